// Makes the reference screens again: screenshots of the real word processor under Xvfb,
// driven by xdotool, and of the demo mail page in Chromium, all at 1280 × 720. Run by hand
// (README: "Making the reference screens again"); no test runs it.
//
//   node scripts/capture_references.mjs [--only word|mail] [--display N]
//   node scripts/capture_references.mjs --size 1920x1080 [--display N]
//   node scripts/capture_references.mjs --size 1600x900 --task word_insert_table \
//     --out backend/testdata/monitor_1600
//
// It writes each screen twice: with the references' own document into backend/references/
// (with references.json beside them), and with another document into
// backend/testdata/screens/, from which the test photos are made.
//
// With --size, the word processor fills a monitor of that size instead, as an operator
// runs it full screen; its screens are written as SCREEN_WIDTH.png (word_home_1920.png),
// and each control the catalogue points at is looked for on them by the 1280 × 720
// reference's own pixels of it, since the program draws its controls at the same size
// whatever the window's, only elsewhere.
//
// With --out, the screens of one task (--task) are written into that folder instead, as a
// person would capture them on their own monitor to author the task: the references' own
// document's there, the other document's in its other/ folder, and manifest.json beside
// them with each screen's picture, where the task's control lies on it, and the parts that
// show the document; nothing becomes a built-in reference.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { chromiumPath, quietChromiumArgs } from './chromium_path.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const REFERENCES_DIR = join(ROOT, 'backend/references');
const OTHER_DIR = join(ROOT, 'backend/testdata/screens');
/** The frame of the references; a --size capture is a second picture of the same screens. */
const FRAME = { width: 1280, height: 720 };
let WIDTH = FRAME.width;
let HEIGHT = FRAME.height;

/**
 * Two documents: the references show the first; the second is one the references do not
 * show, with the cursor in body text so that the toolbar's style and font fields differ too.
 */
const DOCUMENTS = {
  reference: {
    paragraphs: [
      { heading: true, text: 'Quarterly report' },
      {
        text:
          'Sales grew in every region this quarter. The table below should summarise ' +
          'the figures for the north, south and west offices.',
      },
    ],
    cursorAtEnd: false,
  },
  other: {
    paragraphs: [
      { heading: true, text: 'Minutes of the garden club' },
      {
        text:
          'Twelve members met in the library on Tuesday evening. The treasurer read the ' +
          'accounts, and the club agreed to buy two new hoses and a wheelbarrow.',
      },
      { text: 'Plant sale: Saturday 9 May, from ten until one, at the church hall.' },
      {
        text:
          'Volunteers for the seed swap should write their names on the list by the door. ' +
          'Next meeting: the first Tuesday of June.',
      },
    ],
    cursorAtEnd: true,
  },
};

// Where the pointer rests while a screen is taken: the grey margin left of the page, under
// no menu or dialog, so that nothing is hovered and no tooltip opens.
const POINTER_REST = { x: 100, y: 690 };

/**
 * The word processor's document area in its 1280 × 720 window: the page and its grey
 * surround below the ruler, and the toolbar and status-bar fields that show the document's
 * own paragraph style, font, word count and outline level.
 */
const WORD_DOCUMENT_AREA_1280 = [
  { x: 0, y: 127, w: 1208, h: 571 },
  { x: 6, y: 67, w: 150, h: 31 },
  { x: 269, y: 67, w: 168, h: 31 },
  { x: 484, y: 67, w: 62, h: 31 },
  { x: 30, y: 700, w: 120, h: 20 },
  { x: 152, y: 700, w: 206, h: 20 },
  { x: 760, y: 700, w: 250, h: 20 },
];

/**
 * The same in a window that fills a 1920 × 1080 monitor, where the toolbars take two rows:
 * also the buttons that show the paragraph's own state (bold, alignment, lists), which
 * differ between the two documents here.
 */
const WORD_DOCUMENT_AREA_1920 = [
  { x: 0, y: 124, w: 1868, h: 934 },
  { x: 4, y: 66, w: 187, h: 34 },
  { x: 268, y: 66, w: 205, h: 34 },
  { x: 483, y: 66, w: 100, h: 34 },
  { x: 590, y: 66, w: 36, h: 34 },
  { x: 1130, y: 66, w: 160, h: 34 },
  { x: 0, y: 1059, w: 1700, h: 21 },
];

/**
 * The same in a window that fills a 1600 × 900 monitor: its toolbars in one row, as at
 * 1280, and the buttons that show the paragraph's own state (bold, lists), as at 1920.
 */
const WORD_DOCUMENT_AREA_1600 = [
  { x: 0, y: 124, w: 1530, h: 755 },
  { x: 4, y: 66, w: 187, h: 34 },
  { x: 268, y: 66, w: 205, h: 34 },
  { x: 483, y: 66, w: 100, h: 34 },
  { x: 590, y: 66, w: 36, h: 35 },
  { x: 1130, y: 66, w: 160, h: 35 },
  { x: 0, y: 879, w: 1300, h: 21 },
];

/** The document area by the window's width. */
const WORD_DOCUMENT_AREA = {
  1280: WORD_DOCUMENT_AREA_1280,
  1600: WORD_DOCUMENT_AREA_1600,
  1920: WORD_DOCUMENT_AREA_1920,
};

/** A screen's file: the frame's size is the plain name, another size is named for its width. */
function screenFile(screenId) {
  return WIDTH === FRAME.width ? `${screenId}.png` : `${screenId}_${WIDTH}.png`;
}

function parseArgs(argv) {
  const args = { only: null, display: 57, size: null, out: null, task: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--only') args.only = argv[++i];
    else if (arg === '--display') args.display = Number(argv[++i]);
    else if (arg === '--out') args.out = argv[++i] ?? '';
    else if (arg === '--task') args.task = argv[++i] ?? '';
    else if (arg === '--size') {
      const match = /^(\d+)x(\d+)$/.exec(argv[++i] ?? '');
      if (match === null) throw new Error('--size takes WIDTHxHEIGHT, such as 1920x1080');
      args.size = { width: Number(match[1]), height: Number(match[2]) };
    } else if (arg === '--help') {
      console.log(
        'node scripts/capture_references.mjs [--only word|mail] [--size WxH] [--display N]\n' +
          '  [--task TASK_ID --out DIR]',
      );
      process.exit(0);
    } else throw new Error(`unknown argument: ${arg}`);
  }
  if (args.size !== null && !(args.size.width in WORD_DOCUMENT_AREA)) {
    throw new Error(`--size: the document area is known for ${Object.keys(WORD_DOCUMENT_AREA)}`);
  }
  if (args.size !== null && args.only === 'mail') {
    throw new Error('--size captures the word processor only: the mail page scales its stage');
  }
  if (args.only !== null && !['word', 'mail'].includes(args.only)) {
    throw new Error('--only takes word or mail');
  }
  if (!Number.isInteger(args.display) || args.display < 1) throw new Error('--display takes N');
  if ((args.out === null) !== (args.task === null)) {
    throw new Error('--out and --task go together: the screens of one task, into one folder');
  }
  if (args.out === '') throw new Error('--out takes a folder');
  if (args.out !== null && args.only === 'mail') {
    throw new Error('--out takes a word processor task: the mail page is not captured then');
  }
  if (args.task !== null) {
    const task = catalogueTasks().find((t) => t.id === args.task);
    if (task === undefined || !task.screens.every((s) => s.id.startsWith('word_'))) {
      throw new Error("--task takes the id of one of the catalogue's word processor tasks");
    }
    args.task = task;
  }
  return args;
}

function catalogueTasks() {
  return JSON.parse(readFileSync(join(ROOT, 'backend/guidance/catalogue.json'), 'utf8')).tasks;
}

function run(command, args, env) {
  return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env } });
}

async function startXvfb(display) {
  if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) {
    throw new Error(`display :${display} is in use; pick another with --display N`);
  }
  const xvfb = spawn(
    'Xvfb',
    [`:${display}`, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await sleep(100);
  return xvfb;
}

/** The X helpers bound to one display. */
function x11(display) {
  const env = { DISPLAY: `:${display}` };
  const xdotool = (...args) => run('xdotool', args.map(String), env).trim();
  return {
    env,
    xdotool,
    key: (...keys) => xdotool('key', '--delay', 60, ...keys),
    type: (text) => xdotool('type', '--delay', 25, text),
    screenshot: (file) => run('import', ['-window', 'root', '-depth', '8', `PNG24:${file}`], env),
    /** Mapped top-level windows other than `except`, as rectangles on the screen. */
    popups(except) {
      const tree = run('xwininfo', ['-root', '-children'], env);
      const rects = [];
      for (const line of tree.split('\n')) {
        const match = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+/.exec(line);
        if (match === null || Number(match[1]) === except) continue;
        const [, id, w, h, x, y] = match;
        const info = run('xwininfo', ['-id', id], env);
        if (!/Map State: IsViewable/.test(info)) continue;
        const rect = { x: Number(x), y: Number(y), w: Number(w), h: Number(h) };
        // Off-screen helpers and the 1-pixel windows toolkits keep around.
        if (rect.w < 20 || rect.h < 20 || rect.x < 0 || rect.y < 0) continue;
        if (rect.w >= WIDTH && rect.h >= HEIGHT) continue;
        rects.push(clip(rect));
      }
      return rects;
    },
  };
}

function clip(rect) {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  return {
    x,
    y,
    w: Math.min(WIDTH, rect.x + rect.w) - x,
    h: Math.min(HEIGHT, rect.y + rect.h) - y,
  };
}

async function waitFor(what, probe, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

function findWindow(x, name) {
  try {
    const ids = x.xdotool('search', '--onlyvisible', '--name', name).split('\n').filter(Boolean);
    return ids.length > 0 ? Number(ids[0]) : null;
  } catch {
    return null; // xdotool exits 1 when nothing matches
  }
}

/**
 * Captures the word processor's screens with one document into `dir`, those that `wanted`
 * (a screen id) says. Returns, per screen id taken, the rectangles of its menus and
 * dialogs, which lie over the document area but are the program's own.
 */
async function captureWord(x, document, dir, wanted) {
  const profile = mkdtempSync(join(tmpdir(), 'capture-profile-'));
  const office = spawn(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--writer', '--norestore', '--nologo'],
    { stdio: 'ignore', env: { ...process.env, ...x.env, SAL_USE_VCLPLUGIN: 'gtk3' } },
  );
  const kept = {};
  try {
    const main = await waitFor(
      'the word processor window',
      () => findWindow(x, 'LibreOffice Writer'),
      60000,
    );
    // There is no window manager: place and size the window ourselves.
    x.xdotool('windowmove', main, 0, 0);
    x.xdotool('windowsize', main, WIDTH, HEIGHT);
    await sleep(4000);
    x.key('Escape'); // the tip shown at the first start
    await sleep(500);
    x.xdotool('windowfocus', main);
    x.xdotool('mousemove', POINTER_REST.x, POINTER_REST.y);
    await sleep(500);

    const [first, ...rest] = document.paragraphs;
    x.key('ctrl+1');
    x.type(first.text);
    for (const paragraph of rest) {
      x.key('Return');
      await sleep(200);
      if (paragraph.heading) x.key('ctrl+1');
      x.type(paragraph.text);
    }
    await sleep(300);
    x.key(document.cursorAtEnd ? 'ctrl+End' : 'ctrl+Home');
    await sleep(1500);

    const shoot = async (screenId, settleMs = 1500) => {
      // The same wait for a screen not taken: the next step starts from the same state.
      await sleep(settleMs);
      if (!wanted(screenId)) return;
      x.xdotool('mousemove', POINTER_REST.x, POINTER_REST.y);
      await sleep(300);
      x.screenshot(join(dir, screenFile(screenId)));
      kept[screenId] = x.popups(main);
      console.log(`  ${screenId}: ${JSON.stringify(kept[screenId])}`);
    };

    await shoot('word_home');

    // Opened with the pointer, as an operator does: with the keyboard the first entry would
    // be highlighted, and the File menu's first entry opens its submenu by itself.
    x.xdotool('mousemove', 323, 12, 'click', 1);
    await shoot('word_table_menu');
    x.key('Escape');
    await sleep(500);

    x.key('ctrl+F12');
    await shoot('word_table_columns', 2500);
    const dialog = await waitFor('the insert-table dialog', () => findWindow(x, '^Insert Table$'));
    x.key('Tab', 'ctrl+a');
    x.type('3');
    await shoot('word_table_rows');
    x.key('Tab', 'ctrl+a');
    x.type('3');
    await shoot('word_table_style');
    // Default Table Style, the second entry of the Styles list, relative to the dialog.
    const at = x.xdotool('getwindowgeometry', dialog);
    const [, left, top] = /Position: (\d+),(\d+)/.exec(at).map(Number);
    x.xdotool('mousemove', left + 86, top + 328, 'click', 1);
    // Long enough for the list's overlay scroll bar to fade.
    await shoot('word_table_confirm', 3000);
    x.key('Escape');
    await sleep(800);

    x.xdotool('mousemove', 19, 12, 'click', 1);
    await shoot('word_file_menu');
    // Down reaches New, Right opens its submenu on its first entry, Text Document.
    x.key('Down', 'Right');
    await shoot('word_new_menu');
    x.key('Escape', 'Escape', 'Escape');
    await sleep(800);

    x.key('alt+F12');
    await shoot('word_settings', 4000);
    x.key('Escape');
    await sleep(500);
  } finally {
    office.kill('SIGTERM');
    await new Promise((resolve) => {
      if (office.exitCode !== null) resolve();
      else office.once('exit', resolve);
      setTimeout(() => office.kill('SIGKILL'), 10000);
    });
    rmSync(profile, { recursive: true, force: true });
  }
  return kept;
}

const MANIFEST_ABOUT =
  'frame: the size of the references. screens: per reference, its file and the rectangles ' +
  '(x, y, w, h in its own pixels) that recognition must leave out of its features. A pixel ' +
  'is left out when it lies in an ignore rectangle and in no keep rectangle: ignore covers ' +
  "what shows the operator's own content (the word processor's document area), keep covers " +
  "the program's own menus and dialogs drawn over it. A reference named for its screen id " +
  'is a picture of the frame; another (word_home_1920) is the same screen in a window of ' +
  'another size: screen names the screen id, size the picture, and controls where each ' +
  "catalogue box (in the frame's units) lies on it (at, in its pixels).";

/** The mail page's two sets of content: its messages and what is typed into a message. */
const MAIL_DOCUMENTS = {
  reference: {
    dir: REFERENCES_DIR,
    messages: 'reference',
    to: 'priya.natarajan@example.com',
    cc: 'tom.becker@example.com',
    subject: 'Quarterly figures',
    body: 'Hello Priya,\n\nthe figures for the north, south and west offices are attached.\n\nBest regards',
  },
  other: {
    dir: OTHER_DIR,
    messages: 'other',
    to: 'garden.club@example.org',
    cc: 'marta.silva@example.net',
    subject: 'Plant sale rota',
    body: 'Hi all,\n\nhere is the rota for Saturday. Please check your slot.\n\nSam',
  },
};

/** Starts the demo backend on a free port and resolves with its origin. */
async function startDemoBackend() {
  const backend = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    backend.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    backend.once('exit', (code) => reject(new Error(`the demo backend stopped (${code})`)));
  });
  return { url, stop: () => backend.kill('SIGTERM') };
}

/** What `rect` leaves of `from`: up to four rectangles around it. */
function subtract(from, rect) {
  const right = from.x + from.w;
  const bottom = from.y + from.h;
  const cut = {
    x: Math.max(from.x, rect.x),
    y: Math.max(from.y, rect.y),
    right: Math.min(right, rect.x + rect.w),
    bottom: Math.min(bottom, rect.y + rect.h),
  };
  if (cut.x >= cut.right || cut.y >= cut.bottom) return [from];
  const pieces = [
    { x: from.x, y: from.y, w: from.w, h: cut.y - from.y },
    { x: from.x, y: cut.bottom, w: from.w, h: bottom - cut.bottom },
    { x: from.x, y: cut.y, w: cut.x - from.x, h: cut.bottom - cut.y },
    { x: cut.right, y: cut.y, w: right - cut.right, h: cut.bottom - cut.y },
  ];
  return pieces.filter((piece) => piece.w > 0 && piece.h > 0);
}

/**
 * Captures the mail page's screens with one set of content, reaching each state by clicks
 * and typing as an operator does. Returns, per screen id, the parts that show the mailbox's
 * own content, and the rectangles of the controls the catalogue points at.
 */
async function captureMail(browser, origin, document) {
  const page = await browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 1,
  });
  const rectOf = async (selector) => {
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    const x = Math.round(box.x);
    const y = Math.round(box.y);
    return { x, y, w: Math.round(box.x + box.width) - x, h: Math.round(box.y + box.height) - y };
  };
  const found = {};
  const shoot = async (screenId, target) => {
    // The pointer rests in the margin right of the main panel, over nothing that reacts.
    await page.mouse.move(1274, 300);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(document.dir, `${screenId}.png`), caret: 'hide' });
    const ignore = [];
    if (await page.locator('#messages').isVisible()) {
      const list = await rectOf('#messages');
      if (await page.locator('#compose').isVisible()) {
        const compose = await rectOf('#compose');
        ignore.push(...subtract(list, compose), await rectOf('#subject'), await rectOf('#body'));
      } else {
        ignore.push(list);
      }
    }
    found[screenId] = { ignore, box: target === null ? null : await rectOf(target) };
    console.log(`  ${screenId}: box ${JSON.stringify(found[screenId].box)}`);
  };

  await page.goto(`${origin}/demo/mail?messages=${document.messages}`);
  await shoot('gmail_inbox', '#compose-button');
  await page.click('#compose-button');
  await shoot('gmail_compose_open', '#to');
  await page.keyboard.type(document.to, { delay: 10 });
  await shoot('gmail_add_cc', '#cc-link');
  await page.click('#cc-link');
  await shoot('gmail_cc_field', '#cc');
  await page.keyboard.type(document.cc, { delay: 10 });
  await page.click('#subject');
  await page.keyboard.type(document.subject, { delay: 10 });
  await page.click('#body');
  await page.keyboard.type(document.body, { delay: 5 });
  await shoot('gmail_attach', '#attach');
  await page.click('#attach');
  await shoot('gmail_send', '#send');
  await page.click('#discard');
  await page.click('#settings-button');
  // Past the "Draft discarded" notice.
  await page.waitForTimeout(4500);
  await shoot('gmail_settings', null);
  await page.close();
  return found;
}

/** Names each mail step whose catalogue box is not where the page now draws its control. */
function reportMovedBoxes(found) {
  const catalogue = JSON.parse(readFileSync(join(ROOT, 'backend/guidance/catalogue.json'), 'utf8'));
  for (const task of catalogue.tasks) {
    for (const screen of task.screens) {
      const measured = found[screen.id]?.box;
      if (!measured) continue;
      if (['x', 'y', 'w', 'h'].some((k) => measured[k] !== screen.box[k])) {
        console.log(
          `  the catalogue's box for ${screen.id} is ${JSON.stringify(screen.box)}; ` +
            `the page now draws ${screen.target_label} at ${JSON.stringify(measured)}`,
        );
      }
    }
  }
}

/** OpenCV, once its WebAssembly has started (its module is a thenable of itself). */
async function openCv() {
  const cv = createRequire(import.meta.url)('@techstark/opencv-js');
  if (cv.then === undefined) return cv;
  return new Promise((resolve) => {
    cv.then((started) => {
      delete started.then;
      resolve(started);
    });
  });
}

async function greyMat(cv, file) {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  const mat = new cv.Mat(info.height, info.width, cv.CV_8UC1);
  mat.data.set(data);
  return mat;
}

/**
 * Where each control the catalogue points at on a screen lies on its picture at another
 * size. The program draws a control the same at any window size, only elsewhere: in the
 * menu bar and its menus where it was, in a dialog as far off as the dialog's window
 * moved (a window of the same size in `keep`, which xwininfo measured). There, and only
 * there, the control's pixels on the frame-sized reference must be found exactly, give or
 * take a few pixels; anything else stops the capture rather than record a box that is not
 * there. (Columns and Rows read the same on the first dialog: a search of the whole
 * picture could not tell them apart.)
 */
async function findControls(screenId, file, frameKeep, keep) {
  const catalogue = JSON.parse(readFileSync(join(ROOT, 'backend/guidance/catalogue.json'), 'utf8'));
  const boxes = [];
  for (const task of catalogue.tasks) {
    for (const screen of task.screens) {
      if (screen.id !== screenId) continue;
      if (!boxes.some((b) => ['x', 'y', 'w', 'h'].every((k) => b[k] === screen.box[k]))) {
        boxes.push(screen.box);
      }
    }
  }
  if (boxes.length === 0) return [];
  const cv = await openCv();
  const reference = await greyMat(cv, join(REFERENCES_DIR, `${screenId}.png`));
  const picture = await greyMat(cv, file);
  const controls = [];
  const slack = 6;
  try {
    for (const box of boxes) {
      const cx = box.x + box.w / 2;
      const cy = box.y + box.h / 2;
      const window = frameKeep.find(
        (k) => cx >= k.x && cx < k.x + k.w && cy >= k.y && cy < k.y + k.h,
      );
      const moved = window && keep.find((k) => k.w === window.w && k.h === window.h);
      if (window && !moved) {
        throw new Error(`${screenId}: no window of ${window.w} × ${window.h} on ${file}`);
      }
      const dx = moved ? moved.x - window.x : 0;
      const dy = moved ? moved.y - window.y : 0;
      const x0 = Math.max(0, box.x + dx - slack);
      const y0 = Math.max(0, box.y + dy - slack);
      const area = new cv.Rect(
        x0,
        y0,
        Math.min(picture.cols, box.x + dx + box.w + slack) - x0,
        Math.min(picture.rows, box.y + dy + box.h + slack) - y0,
      );
      const patch = reference.roi(new cv.Rect(box.x, box.y, box.w, box.h));
      const around = picture.roi(area);
      const scores = new cv.Mat();
      cv.matchTemplate(around, patch, scores, cv.TM_SQDIFF);
      const { minVal, minLoc } = cv.minMaxLoc(scores);
      for (const m of [patch, around, scores]) m.delete();
      const perPixel = minVal / (box.w * box.h);
      if (perPixel > 4) {
        throw new Error(
          `${screenId}: the control at ${JSON.stringify(box)} is not near ` +
            `(${box.x + dx}, ${box.y + dy}) on ${file} (${perPixel.toFixed(1)} a pixel off)`,
        );
      }
      const at = { x: x0 + minLoc.x, y: y0 + minLoc.y, w: box.w, h: box.h };
      console.log(`    control ${JSON.stringify(box)} → ${JSON.stringify(at)}`);
      controls.push({ box, at });
    }
  } finally {
    reference.delete();
    picture.delete();
  }
  return controls;
}

function readManifest() {
  const file = join(REFERENCES_DIR, 'references.json');
  if (!existsSync(file)) return { frame: FRAME, screens: {} };
  return JSON.parse(readFileSync(file, 'utf8'));
}

function writeManifest(manifest) {
  const sorted = Object.fromEntries(
    Object.entries(manifest.screens).sort(([a], [b]) => a.localeCompare(b)),
  );
  const text =
    JSON.stringify({ _about: MANIFEST_ABOUT, frame: manifest.frame, screens: sorted }, null, 2)
      // One rectangle (or the frame) a line.
      .replace(
        /\{\n\s+("(?:x|width)"[^{}]*?)\n\s+\}/g,
        (_, body) => `{ ${body.replace(/\n\s+/g, ' ')} }`,
      ) + '\n';
  const file = join(REFERENCES_DIR, 'references.json');
  writeFileSync(file, text);
  prettify(file);
}

const TASK_FOLDER_ABOUT =
  'The word processor filling a monitor of a size the references have no picture of, for ' +
  "authoring one task from it: screens names, per step's screen id, its picture (the " +
  "references' own document; other/ holds the same screen with another document), its " +
  "size, where the step's control lies on it (at), the menus and dialogs drawn over the " +
  'document (keep) and the parts that show the document (ignore), all in its own pixels. ' +
  "photos are photos of the other document's screens, as in ../photos/manifest.json: " +
  'homography takes a point of the picture to the photo.';

function sameRect(a, b) {
  return ['x', 'y', 'w', 'h'].every((k) => a[k] === b[k]);
}

/** Lays a file out as the repository keeps it, where prettier is installed. */
function prettify(file) {
  const prettier = join(ROOT, 'node_modules/.bin/prettier');
  if (existsSync(prettier)) run(prettier, ['--write', '--log-level', 'warn', file]);
}

function writeJson(file, value) {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
  prettify(file);
}

/**
 * The manifest of a task's folder (--out): for each step's screen, its picture, where the
 * task's control lies on it (looked for on both documents' pictures, which must agree), its
 * menus and dialogs, and the document area. The photos it lists already are kept: they
 * are scripts/make_photos.mjs's.
 */
async function writeTaskFolder(args, dirs, taken, references) {
  const file = join(args.out, 'manifest.json');
  const before = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const screens = {};
  for (const step of args.task.screens) {
    const picture = screenFile(step.id);
    const frameKeep = references.screens[step.id]?.keep ?? [];
    const at = [];
    for (const [name, dir] of Object.entries(dirs)) {
      const found = await findControls(
        step.id,
        join(dir, picture),
        frameKeep,
        taken[name][step.id],
      );
      at.push(found.find((c) => sameRect(c.box, step.box)).at);
    }
    if (!sameRect(at[0], at[1])) {
      throw new Error(`${step.id}: the two documents show ${step.target_label} in other places`);
    }
    screens[step.id] = {
      file: picture,
      size: { width: WIDTH, height: HEIGHT },
      at: at[0],
      keep: taken.reference[step.id],
      ignore: WORD_DOCUMENT_AREA[WIDTH],
    };
  }
  writeJson(file, { _about: TASK_FOLDER_ABOUT, screens, photos: before.photos ?? [] });
}

/** Adds the references' document's screens to the references' manifest. */
async function addReferences(manifest, kept, resized) {
  for (const [screenId, keep] of Object.entries(kept)) {
    const file = screenFile(screenId);
    const entry = { file, ignore: WORD_DOCUMENT_AREA[WIDTH] };
    if (keep.length > 0) entry.keep = keep;
    if (resized) {
      const frameKeep = manifest.screens[screenId]?.keep ?? [];
      const controls = await findControls(screenId, join(REFERENCES_DIR, file), frameKeep, keep);
      Object.assign(entry, { screen: screenId, size: { width: WIDTH, height: HEIGHT } });
      if (controls.length > 0) entry.controls = controls;
    }
    manifest.screens[resized ? file.slice(0, -4) : screenId] = entry;
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dirs =
    args.out === null
      ? { reference: REFERENCES_DIR, other: OTHER_DIR }
      : { reference: args.out, other: join(args.out, 'other') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const wanted =
    args.task === null
      ? () => true
      : (screenId) => args.task.screens.some((s) => s.id === screenId);
  const manifest = readManifest();
  if (args.size !== null) ({ width: WIDTH, height: HEIGHT } = args.size);
  const resized = WIDTH !== FRAME.width || HEIGHT !== FRAME.height;
  const xvfb = args.only === 'mail' ? null : await startXvfb(args.display);
  const x = x11(args.display);
  try {
    const taken = {};
    if (xvfb !== null) {
      for (const [name, document] of Object.entries(DOCUMENTS)) {
        console.log(`word processor, ${name} document:`);
        taken[name] = await captureWord(x, document, dirs[name], wanted);
      }
    }
    if (args.out !== null) {
      await writeTaskFolder(args, dirs, taken, manifest);
      return;
    }
    if (xvfb !== null) await addReferences(manifest, taken.reference, resized);
    if (args.only !== 'word' && !resized) {
      const backend = await startDemoBackend();
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: quietChromiumArgs,
      });
      try {
        for (const [name, document] of Object.entries(MAIL_DOCUMENTS)) {
          console.log(`mail page, ${name} messages:`);
          const found = await captureMail(browser, backend.url, document);
          if (name !== 'reference') continue;
          for (const [screenId, { ignore }] of Object.entries(found)) {
            manifest.screens[screenId] = { file: `${screenId}.png`, ignore };
          }
          reportMovedBoxes(found);
        }
      } finally {
        await browser.close();
        backend.stop();
      }
    }
    writeManifest(manifest);
  } finally {
    xvfb?.kill('SIGTERM');
  }
}

await main();
