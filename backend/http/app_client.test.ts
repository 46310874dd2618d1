// The app's own backend client against the demo backend: its requests are understood
// (its hand-built multipart body included) and every answer decodes under its strict rules.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ApiClient, Box, UnknownSessionError } from '../../src/app/api_client.ts';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing/fakes.ts';
import { loadCatalogue } from '../guidance/catalogue.ts';
import { startBackend, type RunningBackend } from './server.ts';

/**
 * Both backends live for the whole file, so sessions and registrations made by one test are still
 * there in the next.
 */
let mock: RunningBackend;
let scripted: RunningBackend;
let fake: FakePlatform;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests take the address from `url`. `inspect`
  // opens /__demo/registrations, which the last test reads.
  mock = await startBackend({ port: 0, inspect: true });
  scripted = await startBackend({ port: 0, mode: 'scripted', liveStepFrames: 1 });
});
afterAll(async () => {
  await Promise.all([mock.close(), scripted.close()]);
});
beforeEach(() => {
  fake = installFakePlatform();
  // The clock goes back to the same instant before each test, so clients made in different tests
  // share a session id unless a test moves the clock first.
  fake.clock.millis = 1_700_000_000_123;
});
afterEach(() => {
  fake.restore();
});

/**
 * Eight bytes are enough: neither mock nor scripted mode hands the frame to a recognizer.
 */
const frame = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

it('reads the mode of each backend', async () => {
  expect(await new ApiClient({ baseUrl: mock.url }).isMockMode()).toBe(true);
  expect(await new ApiClient({ baseUrl: scripted.url }).isMockMode()).toBe(false);
});

it('starts a task and is guided on and off track in mock mode', async () => {
  const api = new ApiClient({ baseUrl: mock.url });
  // An unmatched query is answered with `matched: false` before any session is started; the client
  // gives that as null, not as an error.
  expect(await api.startTask('book a flight')).toBeNull();
  const started = await api.startTask('insert a table');
  expect(started?.taskId).toBe('word_insert_table');
  expect(started?.mockScreens).toHaveLength(6);

  const onTrack = await api.guide(frame, 'word_table_confirm');
  expect(onTrack).toMatchObject({
    status: 'on_track',
    targetLabel: 'Insert',
    screenId: 'word_table_confirm',
    stepIndex: 5,
  });
  // The expected box comes from the catalogue, so moving it there does not break this test. The
  // optional chaining may give undefined, which the next expectation catches before the
  // destructuring.
  const confirm = loadCatalogue()
    .tasks.find((task) => task.id === 'word_insert_table')
    ?.screens.find((screen) => screen.id === 'word_table_confirm')?.box;
  expect(confirm).toBeDefined();
  const { x, y, w, h } = confirm!;
  expect(onTrack.box).toEqual(new Box(x, y, w, h));

  const offTrack = await api.guide(frame, 'gmail_settings');
  expect(offTrack).toMatchObject({ status: 'off_track', box: null, screenId: 'gmail_settings' });
  expect(offTrack.instruction).not.toBe('');

  // An empty id makes the client add its extra part header lines; they must parse too.
  expect((await api.guide(frame, '')).status).toBe('off_track');
});

it('is told when the backend does not know its session, and only then', async () => {
  // A session id of its own: the other tests' clients share theirs.
  fake.clock.millis += 1;
  const api = new ApiClient({ baseUrl: mock.url });
  await expect(api.guide(frame, 'word_home')).rejects.toThrow(UnknownSessionError);
  await api.startTask('insert a table');
  // An answer the backend cannot use is not mistaken for a lost session.
  await expect(api.guide(new Uint8Array(0), 'word_home')).rejects.toThrow(TypeError);
  // The refused frame did not end the session: the same client goes on without a second start.
  expect((await api.guide(frame, 'word_home')).status).toBe('on_track');
});

it('follows the scripted walk', async () => {
  const api = new ApiClient({ baseUrl: scripted.url });
  await api.startTask('compose an email');
  const steps = [];
  // One frame per step moves the walk from 0 to 5 in six frames; the last two frames show that it
  // stays on the final step.
  for (let i = 0; i < 8; i++) steps.push((await api.guide(frame)).stepIndex);
  expect(steps).toEqual([0, 1, 2, 3, 4, 5, 5, 5]);
});

it('registers with members in order, non-ASCII text intact', async () => {
  const api = new ApiClient({ baseUrl: mock.url });
  const installId = 'inst-0123456789abcdef';
  const body = new Map<string, string | boolean>([
    ['install_id', installId],
    ['device_model', 'Pixel 8'],
    ['operator_name', 'Zoë Ångström'],
    ['consented', true],
  ]);
  await api.register(body);
  const { registrations } = (await (await fetch(`${mock.url}/__demo/registrations`)).json()) as {
    registrations: { body: Record<string, unknown> }[];
  };
  const mine = registrations.find((r) => r.body.install_id === installId);
  expect(mine?.body).toEqual(Object.fromEntries(body));
  // `toEqual` ignores the order of keys, so the order is compared separately.
  expect(Object.keys(mine?.body ?? {})).toEqual([...body.keys()]);
});
