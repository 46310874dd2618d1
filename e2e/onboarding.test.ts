// First run, as the operator meets it: the consent screen, its two ways on (CONTINUE
// with contact details, or Skip), the registrations the backend receives for this one
// installation, the greeting on the query screen, and a later start that skips consent.
import {
  consentScreenTitle,
  openOnboarded,
  expect,
  queryScreenTitle,
  registrationsOf,
  screenshot,
  spokenTexts,
  storedInstallId,
  storedPreference,
  test,
  type Registration,
} from './support/app.ts';

/**
 * Key order matters: the tests compare Object.keys of a body with this list by toEqual, so a
 * registration must carry these five fields in this order, with contact fields after them.
 */
const DEVICE_KEYS = ['install_id', 'device_model', 'manufacturer', 'os_version', 'app_version'];

/** Waits until the backend holds `count` registrations of the page's installation. */
async function registrationsAfterStart(
  base: string,
  installId: string,
  count: number,
): Promise<Registration[]> {
  // At least, not exactly: a surplus registration ends the wait and shows up in the returned list,
  // where callers can reject it, instead of timing out here.
  await expect
    .poll(async () => (await registrationsOf(base, installId)).length, {
      message: `registrations of ${installId}`,
    })
    .toBeGreaterThanOrEqual(count);
  return registrationsOf(base, installId);
}

test('CONTINUE registers the contact with consent, then silently, and greets by name', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  await page.goto(base);
  await expect(consentScreenTitle(page)).toBeVisible();
  await screenshot(page, 'consent');

  await page.getByRole('textbox', { name: 'Your name (optional)' }).click();
  // The spaces around the name and the phone are part of the case: the greeting, the request body
  // and the stored name must all come out trimmed.
  await page.keyboard.type('  Ada Lovelace  ');
  await page.getByRole('textbox', { name: 'Phone (optional)' }).click();
  await page.keyboard.type(' +44 20 7946 0958 ');
  await screenshot(page, 'consent-filled');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(page.getByText('Welcome, Ada Lovelace 👋', { exact: true })).toBeVisible();
  await screenshot(page, 'query-greeted');
  await expect.poll(() => spokenTexts(page)).toEqual(['Welcome, Ada Lovelace']);

  const installId = await storedInstallId(page);
  expect(installId).toMatch(/^inst-[0-9a-f]{16}$/);
  // Picked by position, so this also checks the order of arrival: the contact first, the silent
  // one second. A third registration lands in `more` and fails the next line.
  const [contact, silent, ...more] = await registrationsAfterStart(base, installId, 2);
  expect(more).toEqual([]);
  expect(Object.keys(contact?.body ?? {})).toEqual([
    ...DEVICE_KEYS,
    'operator_name',
    'operator_phone',
    'consented',
  ]);
  expect(contact?.body).toMatchObject({
    install_id: installId,
    operator_name: 'Ada Lovelace',
    operator_phone: '+44 20 7946 0958',
    consented: true,
  });
  // An exact key list, so a silent registration that repeated the name, phone or consent would
  // fail here.
  expect(Object.keys(silent?.body ?? {})).toEqual(DEVICE_KEYS);
  // The same installation and the same device, told twice.
  for (const key of DEVICE_KEYS) expect(silent?.body[key]).toBe(contact?.body[key]);
  expect(await storedPreference(page, 'operator_name')).toBe('Ada Lovelace');

  await page.reload();
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(consentScreenTitle(page)).toHaveCount(0);
  await expect(page.getByText('Welcome, Ada Lovelace 👋', { exact: true })).toBeVisible();
  await screenshot(page, 'reloaded');
  // The next start registers once more, silently, under the same identifier.
  const afterReload = await registrationsAfterStart(base, installId, 3);
  // Index 2 is the third registration; the first two came before the reload.
  expect(Object.keys(afterReload[2]?.body ?? {})).toEqual(DEVICE_KEYS);
  expect(await storedInstallId(page)).toBe(installId);
});

test('Skip registers without the name and phone typed, and stores no name', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  await page.goto(base);
  await page.getByRole('textbox', { name: 'Your name (optional)' }).click();
  // Both fields are filled before Skip so that there is something to drop; with empty fields the
  // key check below would prove less.
  await page.keyboard.type('Grace Hopper');
  await page.getByRole('textbox', { name: 'Phone (optional)' }).click();
  await page.keyboard.type('555 0100');
  await page.getByRole('button', { name: 'Skip' }).click();

  await expect(queryScreenTitle(page)).toBeVisible();
  await screenshot(page, 'query-after-skip');
  const installId = await storedInstallId(page);
  const kept = await registrationsAfterStart(base, installId, 2);
  // Neither body may have a `consented` key, not even one set to false.
  expect(kept.map((r) => Object.keys(r.body))).toEqual([DEVICE_KEYS, DEVICE_KEYS]);
  expect(await storedPreference(page, 'operator_name')).toBeNull();
  await expect(page.getByText(/^Welcome, /)).toHaveCount(0);
  // Read once, without polling, which works because the wait for two registrations has already
  // given a greeting time to be spoken.
  expect(await spokenTexts(page)).toEqual([]);

  // Skip completes onboarding as well.
  await page.reload();
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(consentScreenTitle(page)).toHaveCount(0);
});

test('a consent that /register failed is kept and delivered at a later start', async ({
  page,
  backends,
}) => {
  const base = backends.mock;
  let refused = 0;
  // The 503 is answered inside the browser, so the backend never sees these requests and its list
  // for this installation stays empty.
  await page.route('**/register', (route) => {
    refused++;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
  });
  await page.goto(base);
  await page.getByRole('textbox', { name: 'Your name (optional)' }).click();
  await page.keyboard.type('Дмитрий');
  await page.getByRole('textbox', { name: 'Phone (optional)' }).click();
  await page.keyboard.type('+7 900 000 00 00');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  // Onboarding is done and the query screen follows at once, though nothing arrived.
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(page.getByText('Welcome, Дмитрий 👋', { exact: true })).toBeVisible();
  // Waiting for two refusals puts the empty-list check after the attempts; straight after the
  // click it would pass before anything had been sent.
  await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
  const installId = await storedInstallId(page);
  expect(await registrationsOf(base, installId)).toEqual([]);
  // Matched as raw text: in the stored string the key and its value are neighbours separated by a
  // comma, not a JSON `key: value` pair.
  expect(await storedPreference(page, 'pending_registration')).toContain('"consented",true');

  // The route outlives a reload, so it has to go first or the next start would be refused as well.
  await page.unroute('**/register');
  await page.reload();
  await expect(queryScreenTitle(page)).toBeVisible();
  await expect(consentScreenTitle(page)).toHaveCount(0);
  const [contact, silent, ...more] = await registrationsAfterStart(base, installId, 2);
  expect(more).toEqual([]);
  expect(contact?.body).toMatchObject({
    install_id: installId,
    operator_name: 'Дмитрий',
    operator_phone: '+7 900 000 00 00',
    consented: true,
  });
  expect(Object.keys(silent?.body ?? {})).toEqual(DEVICE_KEYS);
  // Delivery leaves an empty string, not a missing entry. Polled because the backend can hold the
  // registration before the page has handled the answer.
  await expect.poll(() => storedPreference(page, 'pending_registration')).toBe('');

  // Delivered once: the next start sends only its silent registration.
  await page.reload();
  await expect(queryScreenTitle(page)).toBeVisible();
  // Two registrations from the previous start plus one from this one make three, and just one of
  // them may carry consent.
  const later = await registrationsAfterStart(base, installId, 3);
  expect(later.filter((r) => r.body.consented === true)).toHaveLength(1);
});

test('a greeting the browser refuses before the first tap is said at that tap', async ({
  page,
  backends,
}) => {
  // As a browser does on a later start: no speech until the page has been tapped.
  await page.addInitScript(() => {
    const synthesis = window.speechSynthesis;
    // Bound because the native method throws when called without its `speechSynthesis` receiver.
    const speak = synthesis.speak.bind(synthesis);
    let tapped = false;
    // Capture phase, so the flag is already set when pointerup handlers on elements below the
    // document run and try to speak within that same tap.
    document.addEventListener('pointerup', () => (tapped = true), true);
    synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      if (tapped) return speak(utterance);
      // Deferred so that the error arrives after `speak` has returned, as an event and not as an
      // exception.
      setTimeout(() =>
        utterance.dispatchEvent(
          new SpeechSynthesisErrorEvent('error', { error: 'not-allowed', utterance }),
        ),
      );
    };
  });
  await openOnboarded(page, backends.mock, { operatorName: 'Ada' });
  await expect(page.getByText('Welcome, Ada 👋', { exact: true })).toBeVisible();
  // Nothing can be polled for when the expected result is silence, so a fixed pause gives a wrong
  // greeting time to appear.
  await page.waitForTimeout(200);
  expect(await spokenTexts(page)).toEqual([]);

  await queryScreenTitle(page).click();
  await expect.poll(() => spokenTexts(page)).toEqual(['Welcome, Ada']);
  // A second tap must not repeat the greeting: the list still has to hold one entry.
  await page.getByText('Welcome, Ada 👋', { exact: true }).click();
  await page.waitForTimeout(200);
  expect(await spokenTexts(page)).toEqual(['Welcome, Ada']);
});
