// The consent screen as the operator sees it, in real Chromium, on a phone-sized page.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import type { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PageStack } from '../platform/page_stack.ts';
import type { FakePlatform } from '../platform/testing/fakes.ts';
import { Deferred, installFakePlatform } from '../platform/testing/fakes.ts';
import type { ConsentScreen } from './consent_screen.ts';
import './consent_screen.ts';
import { InstallTracker } from './install_tracker.ts';
import { systemColorDeclarations } from './theme.ts';

// The real query screen is someone else's concern here; a stand-in shows the swap.
if (!customElements.get('query-screen')) {
  // Registering an element name twice throws, and the registry has no way to remove a name, so the
  // name is looked up first.
  customElements.define('query-screen', class extends HTMLElement {});
}

let fake: FakePlatform;
let root: HTMLElement;
let stack: PageStack;
let screen: ConsentScreen;
/** Registration requests as they reach the network, each answered when the test says. */
let requests: { url: string; body: string; answer: Deferred<Response> }[];

beforeEach(async () => {
  // The root below is sized in vw and vh, so this sets the size of everything under test.
  await page.viewport(412, 892);
  document.body.style.cssText = 'margin: 0; background: #0a0d10; font-family: Roboto';
  fake = installFakePlatform();
  InstallTracker._resetForTests();
  requests = [];
  // Each call is recorded and its promise left pending until a test resolves `answer`, so the
  // screen can be watched while the backend is silent. The body arrives as bytes and is decoded to
  // be read as JSON.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const answer = new Deferred<Response>();
    requests.push({ url, body: new TextDecoder().decode(init.body as Uint8Array), answer });
    return answer.promise;
  });
  root = document.createElement('div');
  // With the colour roles that the app's root sets for every screen.
  root.style.cssText = `position: relative; width: 100vw; height: 100vh; overflow: hidden; ${systemColorDeclarations}`;
  document.body.append(root);
  stack = new PageStack(root, { motion: () => false });
  // Creating the element also builds its state, which makes a real `ApiClient` because no
  // `createApi` is given. The fakes and the stubbed fetch therefore have to be in place first.
  screen = document.createElement('consent-screen');
  stack.replace(screen);
  // Lit draws asynchronously. Before the first update the shadow root has no fields or buttons,
  // and the helpers below would return null despite their `!`.
  await screen.updateComplete;
});

afterEach(() => {
  // fetch and the platform are replaced globally, so they are put back after a failed test too, or
  // the next test would inherit them.
  stack.dispose();
  root.remove();
  vi.unstubAllGlobals();
  fake.restore();
});

const shadow = (): ShadowRoot => screen.shadowRoot!;
const field = (name: 'name' | 'phone') =>
  shadow().querySelector<MdFilledTextField>(`md-filled-text-field.${name}`)!;
/**
 * The text field draws its real input in a shadow root of its own, one level below the screen's,
 * so this works only once the field itself has rendered.
 */
const innerInput = (name: 'name' | 'phone'): HTMLInputElement =>
  field(name).shadowRoot!.querySelector('input')!;
const continueButton = () => shadow().querySelector('md-filled-button')!;
const skipButton = () => shadow().querySelector('md-text-button')!;

/**
 * Waits for a change of state to reach the pixels. The order matters: the screen's update hands
 * `disabled` to the buttons, and only then does each button have an update of its own to wait for.
 */
async function settle(): Promise<void> {
  await screen.updateComplete;
  await continueButton().updateComplete;
  await skipButton().updateComplete;
}

/** The opacity an element is drawn with: its own times that of every box around it. */
function effectiveOpacity(element: Element): number {
  let opacity = 1;
  let node: Node | null = element;
  while (node) {
    if (node instanceof Element) {
      opacity *= Number(getComputedStyle(node).opacity);
      // A slotted element is drawn where its slot stands, inside the host's shadow tree. Climbing
      // by `parentNode` alone would skip the boxes there, which are the ones a disabled button may
      // dim.
      node = node.assignedSlot ?? node.parentNode;
    } else if (node instanceof ShadowRoot) {
      // A shadow root has no parent node, so the climb goes on from its host. It ends at the
      // document, whose parent is null.
      node = node.host;
    } else {
      node = node.parentNode;
    }
  }
  return opacity;
}

/**
 * For effects that follow from promises the test has no hold on: the check is repeated until it is
 * true, and the test fails if that takes too long.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe('before a tap', () => {
  it('shows the welcome, the introduction, the fields, the notice and both buttons', async () => {
    // The template breaks its sentences over lines, so runs of blanks are folded into one before
    // comparing.
    const text = shadow().textContent?.replace(/\s+/g, ' ') ?? '';
    expect(shadow().querySelector('h1')?.textContent).toBe('Welcome');
    expect(text).toContain(
      'Tessaro — a demo by Velmora. Tell us who you are so we can support your session.',
    );
    expect(text).toContain(
      'Your device details and the info above are shared with Velmora to support this demo.',
    );
    expect(continueButton().textContent?.trim()).toBe('CONTINUE');
    expect(skipButton().textContent?.trim()).toBe('Skip');
    expect([continueButton().disabled, skipButton().disabled]).toEqual([false, false]);
    // Found by role and accessible name, so this also covers what assistive technology is told,
    // which a placeholder check alone would not.
    await expect.element(page.getByRole('textbox', { name: 'Your name (optional)' })).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Phone (optional)' })).toBeVisible();
    // Icons: the viewfinder tile, one in front of each field, and the notice's.
    expect(shadow().querySelector('.tile svg')).not.toBeNull();
    expect(field('name').querySelector('[slot="leading-icon"] svg')).not.toBeNull();
    expect(field('phone').querySelector('[slot="leading-icon"] svg')).not.toBeNull();
    expect(shadow().querySelector('.notice svg')).not.toBeNull();
  });

  it('asks for the keyboards that suit each field', async () => {
    // The screen copies `autocapitalize` to the inner input only after the field has rendered, so
    // both fields are awaited before their inputs are read.
    await field('name').updateComplete;
    await field('phone').updateComplete;
    const name = innerInput('name');
    const phone = innerInput('phone');
    expect([name.placeholder, phone.placeholder]).toEqual([
      'Your name (optional)',
      'Phone (optional)',
    ]);
    expect([name.type, name.getAttribute('autocapitalize')]).toEqual(['text', 'words']);
    expect([phone.type, phone.inputMode, phone.getAttribute('autocapitalize')]).toEqual([
      'tel',
      'tel',
      'off',
    ]);
  });

  it('draws the colours of the design', () => {
    const rgb = (el: Element, property: string) => getComputedStyle(el).getPropertyValue(property);
    // The expected colours are written out instead of imported from the theme, so that a changed
    // theme value fails here.
    expect(rgb(shadow().querySelector('.tile')!, 'background-color')).toBe('rgb(22, 28, 35)');
    expect(rgb(shadow().querySelector('.tile')!, 'color')).toBe('rgb(255, 176, 32)');
    expect(rgb(shadow().querySelector('.intro')!, 'color')).toBe('rgb(139, 151, 161)');
    expect(rgb(screen, 'background-color')).toBe('rgb(10, 13, 16)');
    // The field's background lies two shadow roots down: the text field draws an
    // `md-filled-field`, which draws `.background`.
    const fieldBox = field('name').shadowRoot!.querySelector('md-filled-field')!;
    expect(rgb(fieldBox.shadowRoot!.querySelector('.background')!, 'background-color')).toBe(
      'rgb(22, 28, 35)',
    );
    expect(rgb(innerInput('name'), 'color')).toBe('rgb(255, 255, 255)');
    expect(rgb(innerInput('name'), 'caret-color')).toBe('rgb(255, 176, 32)');
    const skip = skipButton().shadowRoot!.querySelector('.button')!;
    // Muted because the screen redefines the primary colour role on this one button, which would
    // otherwise take the root's accent.
    expect(rgb(skip, 'color')).toBe('rgb(139, 151, 161)');
    const label = continueButton().shadowRoot!.querySelector('.button')!;
    // The screen's own styles set black only for the disabled label, so for the enabled one it
    // comes from the roles on the root.
    expect(rgb(label, 'color')).toBe('rgb(0, 0, 0)');
  });
});

describe('tapping', () => {
  it('CONTINUE shows a black spinner while saving, gives way at once, and sends what was typed', async () => {
    await page.screenshot({ path: '../../test-results/consent_screen.png' });
    await userEvent.type(
      page.getByRole('textbox', { name: 'Your name (optional)' }),
      '  Ada Lovelace ',
    );
    await userEvent.type(
      page.getByRole('textbox', { name: 'Phone (optional)' }),
      '+44 20 7946 0958',
    );
    // The input handlers keep the text exactly as typed, outer blanks included. They are gone only
    // in the request and the stored name checked further down.
    expect([screen.state._nameInput.text, screen.state._phoneInput.text]).toEqual([
      '  Ada Lovelace ',
      '+44 20 7946 0958',
    ]);

    // The store takes its time, which holds the screen in its saving state.
    const store = new Deferred<void>();
    fake.prefs.writeGate = store;
    // Measured before the tap, because the label is about to be swapped for a spinner. Both are
    // 28px tall, so the button must not jump.
    const height = continueButton().getBoundingClientRect().height;
    await userEvent.click(continueButton());
    await settle();
    expect(continueButton().getBoundingClientRect().height).toBe(height);
    const spinner = continueButton().querySelector('md-circular-progress');
    expect(spinner).not.toBeNull();
    expect(continueButton().textContent?.trim()).toBe('');
    expect([continueButton().disabled, skipButton().disabled]).toEqual([true, true]);
    // A disabled Material button normally gets a faint container. The screen overrides that colour
    // and its opacity, so the accent has to survive `disabled`.
    expect(
      getComputedStyle(continueButton().shadowRoot!.querySelector('.background')!).backgroundColor,
    ).toBe('rgb(255, 176, 32)');
    // Black, not dimmed the way a disabled button dims its label.
    expect(
      getComputedStyle(spinner!).getPropertyValue('--md-circular-progress-active-indicator-color'),
    ).toBe('rgb(0 0 0)');
    expect(effectiveOpacity(spinner!)).toBe(1);
    // Fields stay editable while saving.
    expect(innerInput('name').disabled).toBe(false);
    await page.screenshot({ path: '../../test-results/consent_screen_saving.png' });

    // A second tap while saving starts nothing.
    skipButton().click();
    continueButton().click();

    store.resolve();
    // The registration has not been answered, yet the query screen is there.
    await until(() => stack.pages[0]?.localName === 'query-screen');
    // The screen was replaced, not covered: it has left the document and the stack holds one page,
    // so there is no way back to it.
    expect(screen.isConnected).toBe(false);
    expect(stack.pages).toHaveLength(1);
    // The swap does not wait for the request, so its arrival is polled for separately.
    await until(() => requests.length === 1);
    const [request] = requests;
    expect(request?.url).toMatch(/\/register$/);
    // Other keys in the body are ignored here; the exact list of keys is checked in the state's
    // own tests.
    expect(JSON.parse(request!.body)).toMatchObject({
      operator_name: 'Ada Lovelace',
      operator_phone: '+44 20 7946 0958',
      consented: true,
    });
    expect(fake.prefs.values.get('onboarded')).toBe(true);
    expect(fake.prefs.values.get('operator_name')).toBe('Ada Lovelace');
    // A `Response` made without a status has status 200, so this stands for a backend that took
    // the registration.
    request!.answer.resolve(new Response('{}'));
    await until(() => fake.prefs.values.get('pending_registration') === '');
    // Counted again at the very end, when a request caused by the extra taps would have had time
    // to show up.
    expect(requests).toHaveLength(1);
  });

  it('Skip shows the spinner on CONTINUE too and registers without contact details', async () => {
    // A name is typed first, so its absence from the request comes from choosing Skip and not from
    // an empty field.
    await userEvent.type(page.getByRole('textbox', { name: 'Your name (optional)' }), 'Ada');
    const store = new Deferred<void>();
    fake.prefs.writeGate = store;
    await userEvent.click(skipButton());
    await settle();
    expect(continueButton().querySelector('md-circular-progress')).not.toBeNull();
    store.resolve();
    // Releasing the store does not bring the buttons back: `_saving` stays set until the screen is
    // replaced.
    expect([continueButton().disabled, skipButton().disabled]).toEqual([true, true]);
    await until(() => requests.length === 1);
    // The key itself must be missing; sending it with an empty value would fail this.
    expect(Object.keys(JSON.parse(requests[0]!.body) as object)).not.toContain('operator_name');
    requests[0]!.answer.resolve(new Response('{}'));
    await until(() => stack.pages[0]?.localName === 'query-screen');
    // The skipped name must not stay on the device either.
    expect(fake.prefs.values.has('operator_name')).toBe(false);
  });
});
