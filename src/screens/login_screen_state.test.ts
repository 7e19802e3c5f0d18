import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { FakeClock, flush } from '../testing/fake_clock';
import { jsonReply, withScriptedServer } from '../testing/http_server';
import { SteppedFrames } from '../testing/stepped_frames';
import { createTestContext } from '../testing/test_context';
import type { DeviceListRequest } from '../ui/routes';
import { _LoginScreenState, LIST_WAIT_MS, texts } from './login_screen_state';
import { settle, until } from '../testing/wait';

const server = withScriptedServer((req) =>
  req.url.startsWith('/api/login.php')
    ? jsonReply({ status: 'success', token: 'tok-login', user: { id: 42 } })
    : jsonReply({ status: 'success', data: [{ id: 1, device_mac: 'RADAR-1', device_name: 'Hall' }] }),
);

test('a login that succeeds asks for the device list before the screen change and hands it to the home screen', async () => {
  const t = createTestContext({ config: { apiBase: `${server.url}/api` } });
  const s = new _LoginScreenState(t.ctx, undefined);
  s.mount();
  s._emailController.text = ' ann@example.com ';
  s._passwordController.text = 'pw';
  await s._handleLogin();
  expect(t.navigator.replacements).toEqual(['/dashboard']);
  const handed = t.navigator.replacementArgs[0] as { devices: Promise<unknown> };
  await expect(handed.devices).resolves.toEqual({
    kind: 'done',
    reply: [{ id: 1, device_mac: 'RADAR-1', device_name: 'Hall' }],
  });
  expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
    ['/api/login.php', undefined],
    ['/api/get_devices.php?user_id=42', 'Bearer tok-login'],
  ]);
  s.unmount();
});

/** Preferences whose writes wait until the test lets them finish. */
class HeldPreferences extends MemoryPreferenceStore {
  private release: () => void = () => {};
  readonly held = new Promise<void>((r) => (this.release = r));
  finishWrites(): void {
    this.release();
  }
  protected override async write(key: string, raw: string) {
    await this.held;
    await super.write(key, raw);
  }
}

test('the list is asked for the moment the service accepts the login, before the session is stored', async () => {
  const prefs = new HeldPreferences();
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, prefs });
  const s = new _LoginScreenState(t.ctx, undefined);
  s.mount();
  const login = s._handleLogin();
  await until(() => server.requests.length >= 2, '2 requests', 2000, 5);
  expect(server.requests.map((r) => r.url)).toEqual(['/api/login.php', '/api/get_devices.php?user_id=42']);
  expect(prefs.raw.size).toBe(0);
  expect(s._isLoading).toBe(true);
  prefs.finishWrites();
  await login;
  expect(prefs.raw.get('user_token')).toBeDefined();
  expect(t.navigator.replacements).toEqual(['/dashboard']);
  s.unmount();
});

describe('the home screen opens with the list when its reply comes in time', () => {
  const list = [{ id: 1, device_mac: 'RADAR-1', device_name: 'Hall' }];
  let releaseList: () => void = () => {};
  const slow = withScriptedServer(async (req) => {
    if (req.url.startsWith('/api/login.php'))
      return jsonReply({ status: 'success', token: 'tok-login', user: { id: 42 } });
    await new Promise<void>((r) => (releaseList = r));
    return jsonReply({ status: 'success', data: list });
  });

  test.each([
    ['a list that comes in time: the busy indicator stays until it is in, and the home screen gets its reply', 0],
    ['a list slower than the wait: the home screen opens after the wait and waits for it itself', LIST_WAIT_MS],
  ])('%s', async (_name, waitedMs) => {
    const clock = new FakeClock();
    const t = createTestContext({ config: { apiBase: `${slow.url}/api` }, clock });
    const s = new _LoginScreenState(t.ctx, undefined);
    s.mount();
    const login = s._handleLogin();
    await until(() => slow.requests.length >= 2, '2 requests', 2000, 5);
    expect(slow.requests).toHaveLength(2);
    clock.advance(LIST_WAIT_MS - 1);
    await flush();
    expect(t.navigator.replacements).toEqual([]);
    expect(s._isLoading).toBe(true);
    if (waitedMs) clock.advance(1);
    else releaseList();
    await login;
    expect(t.navigator.replacements).toEqual(['/dashboard']);
    expect(s._isLoading).toBe(false);
    const handed = t.navigator.replacementArgs[0] as DeviceListRequest;
    if (waitedMs) {
      expect(handed.reply).toBeUndefined();
      releaseList();
    } else expect(handed.reply).toEqual({ kind: 'done', reply: list });
    await expect(handed.devices).resolves.toEqual({ kind: 'done', reply: list });
    s.unmount();
  });
});

describe('where screens are made ahead, the home screen is made while the password is checked', () => {
  const list = [{ id: 1, device_mac: 'RADAR-1', device_name: 'Hall' }];
  let releaseLogin: () => void = () => {};
  let refuse = false;
  const held = withScriptedServer(async (req) => {
    if (!req.url.startsWith('/api/login.php')) return jsonReply({ status: 'success', data: list });
    await new Promise<void>((r) => (releaseLogin = r));
    return refuse
      ? jsonReply({ status: 'error', message: 'wrong password' }, 401)
      : jsonReply({ status: 'success', token: 'tok-login', user: { id: 42 } });
  });

  async function started() {
    const frames = new SteppedFrames();
    const t = createTestContext({ config: { apiBase: `${held.url}/api` }, frames });
    t.navigator.prepares = true;
    const s = new _LoginScreenState(t.ctx, undefined);
    s.mount();
    const login = s._handleLogin();
    await until(() => held.requests.length >= 1, '1 request', 2000, 5);
    return { t, s, login, frames };
  }

  /** Paints the busy indicator's frame and runs the task after it. */
  async function paint(frames: SteppedFrames) {
    frames.draw();
    await settle(0);
  }

  test('after the busy frame it is made with the list to come, and opened in the same turn as the reply', async () => {
    refuse = false;
    const { t, s, login, frames } = await started();
    expect(t.navigator.prepared).toEqual([]);
    await paint(frames);
    expect(t.navigator.prepared).toHaveLength(1);
    const [home] = t.navigator.prepared;
    expect(home).toMatchObject({ route: '/dashboard', now: 'unseen' });
    // The prepared screen waits on the list as the home screen does: by then it has been opened.
    const request = home.args as DeviceListRequest;
    const seenAtReply: string[] = [];
    void request.devices.then(() => seenAtReply.push(home.now));
    releaseLogin();
    await login;
    expect(seenAtReply).toEqual(['opened']);
    expect(request.reply).toEqual({ kind: 'done', reply: list });
    expect(t.navigator.replacements).toEqual(['/dashboard']);
    expect(t.navigator.replacementArgs).toEqual([request]);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  test('a refused login drops it, settles its list signed out and shows the failure', async () => {
    refuse = true;
    const { t, s, login, frames } = await started();
    await paint(frames);
    releaseLogin();
    await login;
    const [home] = t.navigator.prepared;
    expect(home.now).toBe('dropped');
    await expect((home.args as DeviceListRequest).devices).resolves.toEqual({ kind: 'signedOut' });
    expect(t.navigator.replacements).toEqual([]);
    expect(t.messenger.history.map((b) => b.text)).toEqual([texts.loginFailed]);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  test("a new attempt takes the last refusal's bar away at once and leaves other bars", async () => {
    refuse = true;
    const { t, s, login } = await started();
    releaseLogin();
    await login;
    expect(t.messenger.current?.text).toBe(texts.loginFailed);
    t.messenger.show('another');
    refuse = false;
    const again = s._handleLogin();
    expect(t.messenger.current?.text).toBe('another');
    await until(() => held.requests.length >= 2, '2 requests', 2000, 5);
    releaseLogin();
    await again;
    expect(t.messenger.history.map((b) => b.text)).toEqual([texts.loginFailed, 'another']);
    s.unmount();
  });

  test('a second press or Return before the busy frame starts no second login', async () => {
    refuse = false;
    const { t, s, login } = await started();
    const again = [s._handleLogin(), s._handleLogin()];
    await settle(50);
    expect(held.requests.filter((r) => r.url.startsWith('/api/login.php'))).toHaveLength(1);
    releaseLogin();
    await Promise.all([login, ...again]);
    expect(t.navigator.replacements).toEqual(['/dashboard']);
    s.unmount();
  });

  test('a login answered before the busy frame was painted makes none and opens the home screen as before', async () => {
    refuse = false;
    const { t, s, login, frames } = await started();
    releaseLogin();
    await login;
    await paint(frames);
    expect(t.navigator.prepared).toEqual([]);
    expect(t.navigator.replacements).toEqual(['/dashboard']);
    s.unmount();
  });
});
