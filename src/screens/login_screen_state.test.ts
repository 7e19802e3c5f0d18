/*
 * Runs _LoginScreenState against scripted HTTP servers, with no screen rendered. The tests point a
 * context at a server, mount the state, call _handleLogin and then read what reached the
 * navigator, the messenger and the preferences. To look at a login halfway, some of them hold back
 * the server's reply or the preference write and release it later.
 */
import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { closedPort, jsonReply, withScriptedServer } from '../testing/http_server';
import { palette } from '../theme';
import { createTestContext } from '../testing/test_context';
import { until } from '../testing/wait';
import { _LoginScreenState, texts } from './login_screen_state';

/**
 * Paths other than the login get a board list, so a stray list request would succeed and be seen
 * in the recorded URLs.
 */
const server = withScriptedServer((req) =>
  req.url.startsWith('/api/login.php')
    ? jsonReply({ status: 'success', token: 'tok-login', user: { id: 42 } })
    : jsonReply({ status: 'success', data: [{ id: 1, device_mac: 'RADAR-1', device_name: 'Hall' }] }),
);

test('a login that succeeds replaces the stack by the home screen, which asks for the list itself', async () => {
  const t = createTestContext({ config: { apiBase: `${server.url}/api` } });
  const s = new _LoginScreenState(t.ctx, undefined);
  s.mount();
  // The spaces check that _handleLogin trims the address before sending it.
  s._emailController.text = ' ann@example.com ';
  s._passwordController.text = 'pw';
  await s._handleLogin();
  expect(t.navigator.replacements).toEqual(['/dashboard']);
  expect(server.requests.map((r) => r.url)).toEqual(['/api/login.php']);
  expect(JSON.parse(server.requests[0].body.toString())).toEqual({ email: 'ann@example.com', password: 'pw' });
  s.unmount();
});

/** Preferences whose writes wait until the test lets them finish. */
class HeldPreferences extends MemoryPreferenceStore {
  /**
   * Must stay above held: the promise's executor runs during construction and puts the real
   * resolver here. In the other order this no-op would overwrite the resolver and the writes would
   * never finish.
   */
  private release: () => void = () => {};
  readonly held = new Promise<void>((r) => (this.release = r));
  finishWrites(): void {
    this.release();
  }
  protected override async write(key: string, raw: string) {
    // Once released, held stays resolved, so later writes pass straight through.
    await this.held;
    await super.write(key, raw);
  }
}

/**
 * Accepts more requests than asked for, so an extra one does not cause a timeout here; exact
 * counts are left to the tests.
 */
const untilRequests = (server: { requests: unknown[] }, count: number) =>
  until(() => server.requests.length >= count, `${count} requests`);

test('the screen changes once the session is stored, not before', async () => {
  const prefs = new HeldPreferences();
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, prefs });
  const s = new _LoginScreenState(t.ctx, undefined);
  s.mount();
  // Awaiting here would hang, because the login cannot finish until finishWrites is called below.
  const login = s._handleLogin();
  await untilRequests(server, 1);
  // The token in memory shows that the reply has been handled, so the empty store checked next
  // means a held write and not a login still on its way.
  await until(() => t.auth.token !== null, 'the token in memory');
  expect(prefs.raw.size).toBe(0);
  expect(s._isLoading).toBe(true);
  expect(t.navigator.replacements).toEqual([]);
  prefs.finishWrites();
  await login;
  expect(prefs.raw.get('user_token')).toBeDefined();
  expect(t.navigator.replacements).toEqual(['/dashboard']);
  s.unmount();
});

describe('a login the service is still checking', () => {
  // Replaced by the resolver of the latest login request. Calling it before that request arrives
  // would release nothing, which is why the tests wait for the request count first.
  let releaseLogin: () => void = () => {};
  // Shared by the tests in this block and read after the release, so a test sets it before letting
  // the reply go.
  let refuse = false;
  const held = withScriptedServer(async (req) => {
    if (!req.url.startsWith('/api/login.php')) return jsonReply({ status: 'success', data: [] });
    await new Promise<void>((r) => (releaseLogin = r));
    return refuse
      ? jsonReply({ status: 'error', message: 'wrong password' }, 401)
      : jsonReply({ status: 'success', token: 'tok-login', user: { id: 42 } });
  });

  async function started() {
    const t = createTestContext({ config: { apiBase: `${held.url}/api` } });
    const s = new _LoginScreenState(t.ctx, undefined);
    s.mount();
    const login = s._handleLogin();
    await untilRequests(held, 1);
    // The login promise travels inside an object: returned bare from an async function it would be
    // awaited too, and started() would not return before the reply.
    return { t, s, login };
  }

  test('refused: the busy indicator ends, the failure shows on red and the screen stays', async () => {
    refuse = true;
    const { t, s, login } = await started();
    expect(s._isLoading).toBe(true);
    releaseLogin();
    await login;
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
    // No wait is needed: _handleLogin clears the old failure synchronously, before it first
    // awaits.
    expect(t.messenger.current?.text).toBe('another');
    // Two requests in this test: the refused one and the new attempt.
    await untilRequests(held, 2);
    releaseLogin();
    await again;
    expect(t.messenger.history.map((b) => b.text)).toEqual([texts.loginFailed, 'another']);
    s.unmount();
  });

  test('a second press or Return meanwhile starts no second login', async () => {
    refuse = false;
    const { t, s, login } = await started();
    const again = [s._handleLogin(), s._handleLogin()];
    // Gives a wrongly started second login time to reach the server; counting at once could pass
    // merely by being early.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.requests.filter((r) => r.url.startsWith('/api/login.php'))).toHaveLength(1);
    releaseLogin();
    await Promise.all([login, ...again]);
    expect(t.navigator.replacements).toEqual(['/dashboard']);
    s.unmount();
  });
});

const refusing = withScriptedServer(() => jsonReply({ status: 'error', message: 'wrong password' }));
const erroring = withScriptedServer(() => ({ status: 500, body: 'oops' }));

// The first text is spelled out, which pins the wording behind texts.noConnection. A 500 still
// means the service was reached, so it takes the same branch as a refusal.
test.each([
  ['cannot be reached', 'unreachable', 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', palette.red],
  ['refuses the credentials', 'refuses', texts.loginFailed, palette.redAccent],
  ['fails with a server error', 'errors', texts.loginFailed, palette.redAccent],
] as const)('a service that %s: the bar says what failed', async (_what, service, text, color) => {
  // Built inside the test because closedPort has to be awaited, while the table above is evaluated
  // when the tests are collected.
  const apiBase =
    service === 'unreachable'
      ? `http://127.0.0.1:${await closedPort()}/api`
      : `${(service === 'refuses' ? refusing : erroring).url}/api`;
  const t = createTestContext({ config: { apiBase } });
  const s = new _LoginScreenState(t.ctx, undefined);
  s.mount();
  await s._handleLogin();
  // Comparing the whole history also fails if a second bar appears.
  expect(t.messenger.history.map((b) => [b.text, b.color])).toEqual([[text, color]]);
  expect(t.navigator.replacements).toEqual([]);
  s.unmount();
});
