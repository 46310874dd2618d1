// Screen-reader and keyboard use of every screen: axe's rules (names, roles, landmarks,
// contrast) on each screen in each of its states, and the app driven by the keyboard
// alone. Contrast that axe cannot measure (text over the camera picture or over
// translucent layers) is worked out from the palette in src/app/theme_contrast.test.ts.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { loadCatalogue, type Task } from '../backend/guidance/catalogue.ts';
import {
  consentScreenTitle,
  expect,
  openOnboarded,
  queryScreenTitle,
  screenshot,
  test,
} from './support/app.ts';
import { pressMain, pressSpaced } from './support/guidance.ts';

const catalogue = loadCatalogue();

function catalogueTask(id: string): Task {
  const task = catalogue.tasks.find((t) => t.id === id);
  if (task === undefined) throw new Error(`the catalogue has no task ${id}`);
  return task;
}

/** Three steps: the shortest way to the completion panel. */
const newDocument = catalogueTask('word_new_document');
const NEW_DOCUMENT_CARD = 'Create a new document';
const TABLE_CARD = 'Insert a 3×3 table & style it';
const MAIL_CARD = 'Compose with Cc + attachment';
const NO_MATCH_ERROR = "I don't know that task yet. Try 'insert a table' or 'compose an email'.";

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Result = AxeResults['violations'][number];

/** Impacts that fail a test; moderate and minor findings are left to judgement. */
const BLOCKING = new Set(['serious', 'critical']);

function describeViolation(v: Result): string {
  const where = v.nodes.map((n) => JSON.stringify(n.target)).join(', ');
  return `${v.id} (${v.impact ?? 'no impact'}): ${v.help} at ${where}`;
}

/**
 * Runs axe on the page as it now stands and fails on serious or critical violations.
 * The watermark is left out: it is faint on purpose, and hidden from assistive
 * technology. A screenshot is taken first, which also waits for page transitions, so
 * that no half-faded screen is measured.
 */
async function audit(page: Page, name: string): Promise<AxeResults> {
  await screenshot(page, name);
  const results = await new AxeBuilder({ page })
    .exclude({ fromShadowDom: ['lumivex-app', 'camera-view', '.watermark'] })
    .analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(blocking.map(describeViolation), `accessibility violations on ${name}`).toEqual([]);
  return results;
}

/** The texts whose contrast axe measured and found sufficient. */
function contrastChecked(results: AxeResults): string[] {
  const rule = results.passes.find((r) => r.id === 'color-contrast');
  return (rule?.nodes ?? []).map((n) => JSON.stringify(n.target));
}

function guidance(page: Page): Locator {
  return page.locator('camera-view');
}

function instruction(page: Page): Locator {
  return guidance(page).locator('p.instruction');
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

test('the consent screen passes axe, contrast included', async ({ page, backends }) => {
  await page.goto(backends.mock);
  await expect(consentScreenTitle(page)).toBeVisible();
  const results = await audit(page, 'consent');
  expect(contrastChecked(results).join(' ')).toContain('h1');
  expect(contrastChecked(results).join(' ')).toContain('.intro');
});

test('the query screen passes axe, idle and with its error line', async ({ page, backends }) => {
  await openOnboarded(page, backends.mock, { operatorName: 'Ada' });
  await expect(page.getByText('Welcome, Ada 👋')).toBeVisible();
  const idle = await audit(page, 'query_idle');
  expect(contrastChecked(idle).join(' ')).toContain('.greeting');

  await page.getByRole('textbox', { name: 'Task request' }).fill('make coffee');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(NO_MATCH_ERROR);
  const failed = await audit(page, 'query_error');
  expect(contrastChecked(failed).join(' ')).toContain('.error');
});

test('the guidance screen passes axe on track, off track and done', async ({ page, backends }) => {
  const [first, second, third] = newDocument.screens;
  if (!first || !second || !third) throw new Error('word_new_document has three steps');
  await openOnboarded(page, backends.mock);
  await button(page, `WORD · 3 steps ${NEW_DOCUMENT_CARD}`).click();
  const view = guidance(page);
  await expect(instruction(page)).toHaveText(first.instruction);
  await audit(page, 'guidance_on_track');

  await button(view, 'Report wrong screen').click();
  await expect(instruction(page)).toHaveText(newDocument.off_track_instruction);
  await expect(view.getByText('Wrong screen', { exact: true })).toBeVisible();
  await audit(page, 'guidance_off_track');

  await pressMain(page, "I'm back on track");
  await expect(instruction(page)).toHaveText(first.instruction);
  await pressMain(page, 'I did this  ▶');
  await expect(instruction(page)).toHaveText(second.instruction);
  await pressMain(page, 'I did this  ▶');
  await expect(instruction(page)).toHaveText(third.instruction);
  await pressMain(page, 'Finish  ✓');
  await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
  await audit(page, 'guidance_done');
});

test.describe('with the keyboard alone', () => {
  /** Presses Tab and checks that it lands on `control`. */
  async function tabTo(page: Page, control: Locator): Promise<void> {
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }

  test('Tab reaches every control of the query screen by name, Enter and Space start a card', async ({
    page,
    backends,
  }) => {
    await openOnboarded(page, backends.mock);
    // In reading order; the names are what a screen reader announces.
    const controls = [
      button(page, `WORD · 6 steps ${TABLE_CARD}`),
      button(page, `WORD · 3 steps ${NEW_DOCUMENT_CARD}`),
      button(page, `GMAIL · 6 steps ${MAIL_CARD}`),
      page.getByRole('textbox', { name: 'Task request' }),
      button(page, 'Speak a task'),
      button(page, 'START GUIDANCE'),
    ];
    for (const control of controls) await tabTo(page, control);

    // Back to the first card; Enter on it starts its task.
    for (let i = 1; i < controls.length; i++) await page.keyboard.press('Shift+Tab');
    await expect(controls[0]!).toBeFocused();
    const tableStarted = page.waitForRequest((r) => r.url().endsWith('/session/start'));
    await page.keyboard.press('Enter');
    expect((await tableStarted).postDataJSON()).toMatchObject({ query: 'insert a table' });
    await expect(guidance(page)).toBeVisible();

    // Closed with the keyboard, the guidance screen hands focus back to the card.
    await tabTo(page, button(guidance(page), 'Close'));
    await page.keyboard.press('Enter');
    await expect(queryScreenTitle(page)).toBeVisible();
    await expect(guidance(page)).toHaveCount(0);
    await expect(controls[0]!).toBeFocused();

    await tabTo(page, controls[1]!);
    const documentStarted = page.waitForRequest((r) => r.url().endsWith('/session/start'));
    await page.keyboard.press('Space');
    expect((await documentStarted).postDataJSON()).toMatchObject({
      query: 'create a new document',
    });
    await expect(guidance(page)).toBeVisible();
  });

  test('Tab reaches every control of the guidance screen by name, and focus follows the task', async ({
    page,
    backends,
  }) => {
    const [first, second, third] = newDocument.screens;
    await openOnboarded(page, backends.mock);
    const card = button(page, `WORD · 3 steps ${NEW_DOCUMENT_CARD}`);
    await card.focus();
    await page.keyboard.press('Enter');
    const view = guidance(page);
    await expect(instruction(page)).toHaveText(first?.instruction ?? '');

    // Top to bottom, as the screen shows them.
    for (const name of ['Close', 'Report wrong screen', 'Repeat instruction', 'I did this  ▶']) {
      await tabTo(page, button(view, name));
    }
    await screenshot(page, 'guidance_keyboard_focus');

    // The report button goes away with its own press: focus moves on to the main
    // button instead of falling out of the screen.
    await button(view, 'Report wrong screen').focus();
    await page.keyboard.press('Enter');
    await expect(button(view, "I'm back on track")).toBeFocused();
    const key = (name: string) => pressSpaced(page, () => page.keyboard.press(name));
    await key('Enter');
    await expect(button(view, 'I did this  ▶')).toBeFocused();
    await expect(instruction(page)).toHaveText(first?.instruction ?? '');
    // A key pressed right after another is taken for a double press: it skips nothing.
    await key('Enter');
    await page.keyboard.press('Space');
    await expect(instruction(page)).toHaveText(second?.instruction ?? '');
    await expect(button(view, 'I did this  ▶')).toBeFocused();
    await key('Space');
    await expect(button(view, 'Finish  ✓')).toBeFocused();
    await expect(instruction(page)).toHaveText(third?.instruction ?? '');
    await key('Enter');

    // The completion panel takes the focus from the button that brought it.
    await expect(view.getByRole('heading', { name: 'Task complete' })).toBeVisible();
    await expect(button(view, 'Done')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(button(view, 'Start over')).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(queryScreenTitle(page)).toBeVisible();
    await expect(card).toBeFocused();
  });
});
