// Makes the test photos: screens as a phone camera sees a monitor, with a dark bezel and
// the desk around it, a perspective of up to about 10°, blur, sensor noise, glare and
// JPEG, each 1280 × 720. Run by hand after the screens were captured again:
//
//   node scripts/make_photos.mjs
//   node scripts/make_photos.mjs --seed 7 --out .tmp/photos_7   # a fresh set, to check tuning
//   node scripts/make_photos.mjs --set backend/testdata/monitor_1600
//
// A fresh set draws every angle, blur and glare anew; recognition tuned on the committed
// set should do as well on it.
//
// Reads backend/references/*.png (the references' own document) and
// backend/testdata/screens/*.png (another document); writes backend/testdata/photos/ and
// its manifest.json. A screen taken at another size than the frame (word_home_1920.png,
// a window filling a 1920 × 1080 monitor) is photographed the same way, as a monitor of
// that size, and its entry names that reference. Everything is drawn from a seeded generator, so a run with the same
// screens makes the same photos. Needs ImageMagick's convert for PNG, blur and JPEG.
//
// With --set, the photos are of a task's folder that scripts/capture_references.mjs --out
// wrote: its other document's screens (other/), at the mild and moderate levels, into the
// folder itself, listed as `photos` in its manifest.json beside its screens.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = {
  reference: join(ROOT, 'backend/references'),
  other: join(ROOT, 'backend/testdata/screens'),
};
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
/** A task's folder to photograph instead of the repository's screens. */
const SET_DIR = option('--set');
const OUT_DIR = SET_DIR ?? option('--out') ?? join(ROOT, 'backend/testdata/photos');
/** Mixed into every photo's seed; the committed set is made without one. */
const SEED = option('--seed') ?? '';
const W = 1280;
const H = 720;
const JPEG_QUALITY = 85;

/**
 * How hard each level is on the picture. Angles are the camera's yaw and pitch off the
 * screen's normal, in degrees; blur is a Gaussian sigma in photo pixels, noise a standard
 * deviation in 8-bit levels.
 */
const SEVERITIES = {
  mild: { angle: 3, roll: 1, blur: 0.7, noise: 4, glare: 0.12, fill: [0.84, 0.9] },
  moderate: { angle: 6, roll: 2, blur: 1.2, noise: 8, glare: 0.2, fill: [0.76, 0.88] },
  strong: { angle: 10, roll: 3, blur: 1.5, noise: 10, glare: 0.2, fill: [0.72, 0.84] },
};

/**
 * Which photos to make: every screen of the other document at every level, and a few
 * screens of the references' own document at the mildest, as a sanity case (more would
 * mostly add megabytes).
 */
const PLAN = [
  { document: 'other', severities: ['mild', 'moderate', 'strong'] },
  {
    document: 'reference',
    severities: ['mild'],
    screens: [
      'word_home',
      'word_table_confirm',
      'gmail_inbox',
      'gmail_send',
      'word_home_1920',
      'word_table_confirm_1920',
    ],
  },
];

// ---------------------------------------------------------------------------------------
// Random numbers: mulberry32, seeded per photo from its name.

function seeded(name) {
  let seed = 2166136261;
  for (const ch of SEED + name) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uniform(random, low, high) {
  return low + (high - low) * random();
}

function gaussian(random) {
  // Box–Muller; 1 - u keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

// ---------------------------------------------------------------------------------------
// Geometry. A homography is 9 numbers, row-major, mapping (x, y, 1) of one plane to the
// other; coordinates are continuous, pixel (i, j) covering [i, i + 1) × [j, j + 1).

function apply(h, x, y) {
  const d = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
}

function invert(h) {
  const [a, b, c, d, e, f, g, k, l] = h;
  const A = e * l - f * k;
  const B = -(d * l - f * g);
  const C = d * k - e * g;
  const det = a * A + b * B + c * C;
  const inverse = [
    A,
    -(b * l - c * k),
    b * f - c * e,
    B,
    a * l - c * g,
    -(a * f - c * d),
    C,
    -(a * k - b * g),
    a * e - b * d,
  ];
  return inverse.map((v) => v / det);
}

/** Solves the 8 × 8 system of the homography taking four points to four others. */
function homographyFrom(from, to) {
  const rows = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) {
      if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    }
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const factor = rows[r][col] / rows[col][col];
      for (let k = col; k < 9; k++) rows[r][k] -= factor * rows[col][k];
    }
  }
  const h = rows.map((row, i) => row[8] / row[i]);
  return [...h, 1];
}

/**
 * Where a phone held off the screen's normal sees the screen's corners: the screen is a
 * plane turned by yaw, pitch and roll in front of a pinhole camera, then scaled and moved
 * so that it fills `fill` of the photo's width at a random place that keeps it in view.
 */
function cameraCorners(random, level, size) {
  const { angle, roll, fill } = SEVERITIES[level];
  const yaw = (uniform(random, 0.6, 1) * angle * (random() < 0.5 ? -1 : 1) * Math.PI) / 180;
  const pitch = (uniform(random, 0.3, 0.9) * angle * (random() < 0.5 ? -1 : 1) * Math.PI) / 180;
  const twist = (uniform(random, -roll, roll) * Math.PI) / 180;
  const focal = 1.2 * W; // a phone's main camera, roughly 60° across
  const distance = focal; // the screen's size does not matter once scaled below
  const project = ([x, y]) => {
    // Centre the screen on the axis, then turn it; a larger screen is seen from further
    // off, so that the same angles make the same perspective.
    let px = (x * W) / size.width - W / 2;
    let py = (y * H) / size.height - H / 2;
    let pz = 0;
    [px, pz] = [px * Math.cos(yaw) + pz * Math.sin(yaw), -px * Math.sin(yaw) + pz * Math.cos(yaw)];
    [py, pz] = [
      py * Math.cos(pitch) - pz * Math.sin(pitch),
      py * Math.sin(pitch) + pz * Math.cos(pitch),
    ];
    [px, py] = [
      px * Math.cos(twist) - py * Math.sin(twist),
      px * Math.sin(twist) + py * Math.cos(twist),
    ];
    const z = distance + pz;
    return [(focal * px) / z, (focal * py) / z];
  };
  const corners = [
    [0, 0],
    [size.width, 0],
    [size.width, size.height],
    [0, size.height],
  ];
  const seen = corners.map(project);
  const xs = seen.map((p) => p[0]);
  const ys = seen.map((p) => p[1]);
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  const scale = Math.min((uniform(random, fill[0], fill[1]) * W) / spanX, (0.94 * H) / spanY);
  const placedW = spanX * scale;
  const placedH = spanY * scale;
  const left = uniform(random, 0.25, 0.75) * (W - placedW);
  const top = uniform(random, 0.25, 0.75) * (H - placedH);
  const to = seen.map(([x, y]) => [
    left + (x - Math.min(...xs)) * scale,
    top + (y - Math.min(...ys)) * scale,
  ]);
  return { from: corners, to };
}

// ---------------------------------------------------------------------------------------
// Pixels: raw 8-bit RGB through ImageMagick.

/** A screen's pixels and size. */
function readScreen(file) {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', file], {
    encoding: 'utf8',
  })
    .split(' ')
    .map(Number);
  const rgb = execFileSync('convert', [file, '-alpha', 'off', '-depth', '8', 'rgb:-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (rgb.length !== width * height * 3) throw new Error(`${file} is not ${width} × ${height}`);
  return { rgb, width, height };
}

function convertRgb(rgb, args, output = 'rgb:-') {
  return execFileSync('convert', ['-size', `${W}x${H}`, '-depth', '8', 'rgb:-', ...args, output], {
    input: rgb,
    maxBuffer: 64 * 1024 * 1024,
  });
}

function clamp255(v) {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** The desk and wall behind the monitor: a dim, uneven gradient with a little texture. */
function paintSurround(out, random) {
  const wall = [uniform(random, 60, 110), uniform(random, 55, 100), uniform(random, 50, 95)];
  const desk = [uniform(random, 50, 90), uniform(random, 35, 60), uniform(random, 20, 40)];
  const horizon = uniform(random, 0.75, 0.95) * H;
  for (let y = 0; y < H; y++) {
    const base = y < horizon ? wall : desk;
    const shade = y < horizon ? 0.7 + (0.3 * y) / horizon : 0.9 - (0.3 * (y - horizon)) / H;
    for (let x = 0; x < W; x++) {
      const vignette = 1 - 0.35 * Math.abs(x / W - 0.5);
      const grain = y < horizon ? 0 : 6 * Math.sin(x * 0.05 + Math.sin(y * 0.3) * 3);
      const i = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) out[i + c] = clamp255(base[c] * shade * vignette + grain);
    }
  }
}

/**
 * Draws the screen through `h` (reference to photo), sampling the screen bilinearly at 2 × 2
 * points a photo pixel; around it a bezel `bezel` reference units wide. The screen is
 * washed out a little, as an emitting panel is in a photo.
 */
function paintScreen(out, { rgb: screen, width: SW, height: SH }, h, random, frameBezel) {
  const back = invert(h);
  const bezel = (frameBezel * SW) / W;
  const black = uniform(random, 14, 30);
  const white = uniform(random, 215, 245);
  const tint = [uniform(random, 0.95, 1.03), 1, uniform(random, 0.94, 1.04)];
  const bezelColour = [uniform(random, 14, 28), uniform(random, 14, 28), uniform(random, 16, 30)];
  const offsets = [0.25, 0.75];
  const sample = (sx, sy, c) => {
    // Pixel centres sit at i + 0.5.
    const fx = Math.min(Math.max(sx - 0.5, 0), SW - 1);
    const fy = Math.min(Math.max(sy - 0.5, 0), SH - 1);
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(x0 + 1, SW - 1);
    const y1 = Math.min(y0 + 1, SH - 1);
    const ax = fx - x0;
    const ay = fy - y0;
    const p = (x, y) => screen[(y * SW + x) * 3 + c];
    return (
      (p(x0, y0) * (1 - ax) + p(x1, y0) * ax) * (1 - ay) +
      (p(x0, y1) * (1 - ax) + p(x1, y1) * ax) * ay
    );
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const acc = [0, 0, 0];
      let onScreen = 0;
      let onBezel = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const [sx, sy] = apply(back, x + ox, y + oy);
          if (sx >= 0 && sx < SW && sy >= 0 && sy < SH) {
            onScreen++;
            for (let c = 0; c < 3; c++) {
              acc[c] += black + (sample(sx, sy, c) / 255) * (white - black) * tint[c];
            }
          } else if (sx >= -bezel && sx < SW + bezel && sy >= -bezel && sy < SH + bezel * 1.6) {
            onBezel++;
            for (let c = 0; c < 3; c++) acc[c] += bezelColour[c];
          }
        }
      }
      const n = offsets.length ** 2;
      const rest = n - onScreen - onBezel;
      for (let c = 0; c < 3; c++) out[i + c] = clamp255((acc[c] + rest * out[i + c]) / n);
    }
  }
}

/** A soft reflection of a window or lamp on the glass: a bright elliptical patch. */
function addGlare(out, random, strength) {
  const cx = uniform(random, 0.15, 0.85) * W;
  const cy = uniform(random, 0.1, 0.6) * H;
  const rx = uniform(random, 0.12, 0.3) * W;
  const ry = uniform(random, 0.1, 0.25) * H;
  const tilt = uniform(random, 0, Math.PI);
  const [cos, sin] = [Math.cos(tilt), Math.sin(tilt)];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * cos + dy * sin) / rx;
      const v = (-dx * sin + dy * cos) / ry;
      const d2 = u * u + v * v;
      if (d2 > 4) continue;
      const a = strength * Math.exp(-d2 * 1.2);
      const i = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) out[i + c] = clamp255(out[i + c] + (255 - out[i + c]) * a);
    }
  }
}

/** Sensor noise: shot-like noise in luminance plus a weaker, independent chroma noise. */
function addNoise(out, random, sigma) {
  for (let i = 0; i < out.length; i += 3) {
    const luma = gaussian(random) * sigma;
    for (let c = 0; c < 3; c++) {
      out[i + c] = clamp255(out[i + c] + luma + gaussian(random) * sigma * 0.35);
    }
  }
}

function makeScreenPhoto(screenFile, name, level) {
  const random = seeded(name);
  const screen = readScreen(screenFile);
  const { from, to } = cameraCorners(random, level, screen);
  const h = homographyFrom(from, to);
  const out = new Float32Array(W * H * 3);
  paintSurround(out, random);
  paintScreen(out, screen, h, random, uniform(random, 18, 34));
  addGlare(out, random, SEVERITIES[level].glare);
  const blurred = convertRgb(Buffer.from(out.map(Math.round)), [
    '-blur',
    `0x${SEVERITIES[level].blur}`,
  ]);
  const noisy = Float32Array.from(blurred);
  addNoise(noisy, random, SEVERITIES[level].noise);
  const file = `${name}.jpg`;
  convertRgb(
    Buffer.from(noisy.map(Math.round)),
    ['-quality', String(JPEG_QUALITY)],
    join(OUT_DIR, file),
  );
  // Rounded to keep the manifest readable; far below a hundredth of a unit across the frame.
  const homography = h.map((v) => Number(v.toPrecision(10)));
  return { file, homography };
}

/**
 * Pictures with no screen in them: a desk, a wall, and a fast sweep past a screen so
 * blurred that nothing on it can be read.
 */
function makeNoScreenPhoto(kind, sweepSource) {
  const name = `none_${kind}`;
  const random = seeded(name);
  const out = new Float32Array(W * H * 3);
  paintSurround(out, random);
  let args = ['-blur', '0x2'];
  if (kind === 'desk') {
    // Looking down at the desk: wood-like streaks across the whole frame.
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        const streak = 18 * Math.sin(y * 0.09 + 2.5 * Math.sin(x * 0.004 + y * 0.01));
        const base = [112, 76, 44];
        for (let c = 0; c < 3; c++) out[i + c] = clamp255(base[c] + streak * (1 - c * 0.2));
      }
    }
    addGlare(out, random, 0.15);
  } else if (kind === 'wall') {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        const light = 170 + 40 * Math.cos((x / W - 0.3) * 2) - 30 * (y / H);
        out[i] = clamp255(light);
        out[i + 1] = clamp255(light * 0.97);
        out[i + 2] = clamp255(light * 0.9);
      }
    }
  } else {
    const screen = readScreen(sweepSource);
    const { from, to } = cameraCorners(random, 'strong', screen);
    paintScreen(out, screen, homographyFrom(from, to), random, 26);
    // Symmetric streak along the sweep: a one-sided motion blur would also shift it.
    args = ['-morphology', 'Convolve', 'Blur:0x40,0', '-blur', '0x3'];
  }
  const blurred = Float32Array.from(convertRgb(Buffer.from(out.map(Math.round)), args));
  addNoise(blurred, random, 10);
  const file = `${name}.jpg`;
  convertRgb(
    Buffer.from(blurred.map(Math.round)),
    ['-quality', String(JPEG_QUALITY)],
    join(OUT_DIR, file),
  );
  return { file, screen_id: null, severity: 'strong', document: 'other', homography: null };
}

function screensIn(dir) {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.png'))
    .map((file) => file.slice(0, -4))
    .sort();
}

/**
 * Photographs a task's folder: each screen of its other document, named for its picture as
 * in the repository's set, its homography from the picture's own pixels.
 */
function photographSet() {
  const file = join(SET_DIR, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  const shown = new Map(Object.entries(manifest.screens).map(([id, s]) => [s.file, id]));
  const photos = [];
  for (const picture of screensIn(join(SET_DIR, 'other'))) {
    const screenId = shown.get(`${picture}.png`);
    if (screenId === undefined) throw new Error(`${picture}.png is none of the set's screens`);
    for (const severity of ['mild', 'moderate']) {
      const name = `${picture}_other_${severity}`;
      const { file, homography } = makeScreenPhoto(
        join(SET_DIR, 'other', `${picture}.png`),
        name,
        severity,
      );
      photos.push({
        file,
        screen_id: screenId,
        reference: picture,
        severity,
        document: 'other',
        homography,
      });
      console.log(`  ${file}`);
    }
  }
  writeFileSync(file, `${JSON.stringify({ ...manifest, photos }, null, 2)}\n`);
  const prettier = join(ROOT, 'node_modules/.bin/prettier');
  if (existsSync(prettier)) execFileSync(prettier, ['--write', '--log-level', 'warn', file]);
}

function main() {
  if (SET_DIR !== undefined) {
    photographSet();
    return;
  }
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const manifest = [];
  const references = JSON.parse(readFileSync(join(SOURCES.reference, 'references.json'), 'utf8'));
  for (const { document, severities, screens } of PLAN) {
    const available = screensIn(SOURCES[document]);
    for (const picture of screens?.filter((id) => available.includes(id)) ?? available) {
      // A picture at another size names its screen in the references' manifest.
      const screenId = references.screens[picture]?.screen ?? picture;
      const reference = screenId === picture ? {} : { reference: picture };
      for (const severity of severities) {
        const name = `${picture}_${document}_${severity}`;
        const { file, homography } = makeScreenPhoto(
          join(SOURCES[document], `${picture}.png`),
          name,
          severity,
        );
        manifest.push({ file, screen_id: screenId, ...reference, severity, document, homography });
        console.log(`  ${file}`);
      }
    }
  }
  const sweep = join(SOURCES.other, 'word_home.png');
  for (const kind of ['desk', 'wall', 'sweep']) {
    if (kind === 'sweep' && !existsSync(sweep)) continue;
    manifest.push(makeNoScreenPhoto(kind, sweep));
    console.log(`  none_${kind}.jpg`);
  }
  const text = JSON.stringify(manifest, null, 2).replace(
    /\[\n\s+(-?[\d.e+-]+,\n\s+){8}-?[\d.e+-]+\n\s+\]/g,
    (block) => `[${block.slice(1, -1).trim().split(/,\s+/).join(', ')}]`,
  );
  writeFileSync(join(OUT_DIR, 'manifest.json'), text + '\n');
}

main();
