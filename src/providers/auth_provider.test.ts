import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { closedPort, jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { createTestContext } from '../testing/test_context';
import { editDevice, getDevices } from '../protocol/account';
import { AuthProvider, TOKEN_KEY, USER_ID_KEY } from './auth_provider';
import { settle } from '../testing/wait';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

function setup(prefs = new MemoryPreferenceStore()) {
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, prefs });
  let notified = 0;
  t.auth.subscribe(() => notified++);
  return { ...t, prefs, notified: () => notified };
}

describe('login', () => {
  test('success with an integer id stores both keys and notifies once', async () => {
    server.script = () => jsonReply({ status: 'success', token: 'tok-abcdef', user: { id: 42 } });
    const t = setup();
    expect(await t.auth.login('a@b.c', 'pw-secret')).toBe(true);
    expect(t.auth.token).toBe('tok-abcdef');
    expect(t.auth.userId).toBe(42);
    expect(await t.prefs.getString(TOKEN_KEY)).toBe('tok-abcdef');
    expect(await t.prefs.getInt(USER_ID_KEY)).toBe(42);
    expect(t.notified()).toBe(1);
    const req = server.requests[server.requests.length - 1];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/login.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body.toString('utf8')).toBe('{"email":"a@b.c","password":"pw-secret"}');
  });

  test.each([
    ['id as a string', () => jsonReply({ status: 'success', token: 't', user: { id: '42' } }), 'Connection Error: '],
    ['token missing', () => jsonReply({ status: 'success', user: { id: 42 } }), 'Connection Error: '],
    ['user missing', () => jsonReply({ status: 'success', token: 't' }), 'Connection Error: '],
    ['body not JSON', () => jsonReply('<html>oops</html>'), 'Connection Error: '],
    ['HTTP 500', () => jsonReply({ status: 'success', token: 't', user: { id: 1 } }, 500), 'Server Error: 500'],
    ['refusal', () => jsonReply({ status: 'error', message: 'รหัสผ่านไม่ถูกต้อง' }), 'Login Failed: รหัสผ่านไม่ถูกต้อง'],
    ['refusal without message', () => jsonReply({ status: 'fail' }), 'Login Failed: null'],
    [
      'status differing in case',
      () => jsonReply({ status: 'Success', token: 't', user: { id: 1 } }),
      'Login Failed: null',
    ],
  ])('%s: false, nothing stored, logged', async (_name, reply, logged) => {
    server.script = reply;
    const t = setup();
    expect(await t.auth.login('a@b.c', 'pw')).toBe(false);
    expect(t.log.lines).toHaveLength(1);
    expect(t.log.lines[0].startsWith(logged)).toBe(true);
    expect(await t.prefs.has(TOKEN_KEY)).toBe(false);
    expect(await t.prefs.has(USER_ID_KEY)).toBe(false);
    expect(t.notified()).toBe(0);
  });

  test('connection refused: false with "Connection Error: "', async () => {
    const port = await closedPort();
    const t = createTestContext({ config: { apiBase: `http://127.0.0.1:${port}/api` } });
    expect(await t.auth.login('a@b.c', 'pw')).toBe(false);
    expect(t.log.lines[0]).toMatch(/^Connection Error: /);
  });

  test('the debug log never holds the password or the token', async () => {
    const t = setup();
    server.script = () => jsonReply({ status: 'error', message: 'wrong password hunter22' });
    await t.auth.login('a@b.c', 'hunter22');
    server.script = () => jsonReply({ status: 'success', token: 'secret-token-123', user: { id: '7' } });
    await t.auth.login('a@b.c', 'hunter22');
    const all = t.log.lines.join('\n');
    expect(all).not.toContain('hunter22');
    expect(all).not.toContain('secret-token-123');
  });
});

describe('restoring the session', () => {
  test('a new AuthProvider over the same store restores what login stored', async () => {
    server.script = () => jsonReply({ status: 'success', token: 'tok-1', user: { id: 9 } });
    const first = setup();
    await first.auth.login('a@b.c', 'pw');
    const again = setup(first.prefs);
    await again.auth.tryAutoLogin();
    expect([again.auth.token, again.auth.userId, again.notified()]).toEqual(['tok-1', 9, 1]);
  });

  test('token without user id: signed in with no user id', async () => {
    const t = setup();
    await t.prefs.setString(TOKEN_KEY, 'tok');
    await t.auth.tryAutoLogin();
    expect([t.auth.token, t.auth.userId, t.notified()]).toEqual(['tok', null, 1]);
  });

  test('user id alone: stays signed out and nobody is notified', async () => {
    const t = setup();
    await t.prefs.setInt(USER_ID_KEY, 5);
    await t.auth.tryAutoLogin();
    expect([t.auth.token, t.auth.userId, t.notified()]).toEqual([null, null, 0]);
  });

  test.each([
    ['token stored as an integer', async (p: MemoryPreferenceStore) => p.setInt(TOKEN_KEY, 3), null],
    [
      'user id stored as text',
      async (p: MemoryPreferenceStore) => {
        await p.setString(TOKEN_KEY, 'tok');
        await p.setString(USER_ID_KEY, '5');
      },
      'tok',
    ],
  ])('%s fails the restore and keeps what was read before', async (_n, seed, token) => {
    const t = setup();
    await seed(t.prefs);
    await expect(t.auth.tryAutoLogin()).rejects.toThrow(TypeError);
    expect(t.auth.token).toBe(token);
    expect(t.notified()).toBe(0);
  });

  test('logout clears memory at once, then the store, then notifies', async () => {
    const t = setup();
    await t.auth.setToken('tok', 3);
    const done = t.auth.logout();
    expect([t.auth.token, t.auth.userId]).toEqual([null, null]);
    await done;
    expect(await t.prefs.has(TOKEN_KEY)).toBe(false);
    expect(await t.prefs.has(USER_ID_KEY)).toBe(false);
    const fresh = new AuthProvider({ preferences: async () => t.prefs, http: t.http, log: t.log, config: t.config });
    await fresh.tryAutoLogin();
    expect(fresh.token).toBeNull();
  });

  test('logout with nothing stored completes and notifies', async () => {
    const t = setup();
    await t.auth.logout();
    expect(t.notified()).toBe(1);
  });
});

describe('a session the service refuses', () => {
  test('a 401 on a signed-in request removes both keys and tells the followers once; a 403 changes nothing', async () => {
    const t = setup();
    await t.auth.setToken('tok-revoked', 7);
    let ended = 0;
    t.auth.onSessionEnded(() => ended++);
    server.script = () => jsonReply({ status: 'error', message: 'forbidden' }, 403);
    expect((await getDevices(t.ctx, 7)).kind).toBe('refused');
    expect([t.auth.token, ended]).toEqual(['tok-revoked', 0]);

    server.script = () => jsonReply({ status: 'error', message: 'token revoked' }, 401);
    // Two requests in flight with the same token: the session ends once.
    const results = await Promise.all([getDevices(t.ctx, 7), editDevice(t.ctx, 1, 'x')]);
    expect(results.map((r) => r.kind)).toEqual(['signedOut', 'signedOut']);
    await settle(10);
    expect([t.auth.token, t.auth.userId, ended]).toEqual([null, null, 1]);
    expect(await t.prefs.has(TOKEN_KEY)).toBe(false);
    expect(await t.prefs.has(USER_ID_KEY)).toBe(false);

    // A late 401 for an old token does not end the session signed in since.
    await t.auth.setToken('tok-new', 7);
    t.auth.endSession('tok-revoked');
    expect([t.auth.token, ended]).toEqual(['tok-new', 1]);
  });

  test('a stale tab refused with 401 keeps the keys another tab stored since', async () => {
    // Two tabs share one store: the stale one still holds the old token in memory.
    const t = setup();
    await t.auth.setToken('tok-old', 7);
    const other = new AuthProvider({ preferences: async () => t.prefs, http: t.http, log: t.log, config: t.config });
    await other.setToken('tok-fresh', 8);
    server.script = () => jsonReply({ status: 'error', message: 'token revoked' }, 401);
    expect((await getDevices(t.ctx, 7)).kind).toBe('signedOut');
    await new Promise((r) => setTimeout(r, 10));
    expect(t.auth.token).toBeNull();
    expect(await t.prefs.getString(TOKEN_KEY)).toBe('tok-fresh');
    expect(await t.prefs.getInt(USER_ID_KEY)).toBe(8);
    // The next start restores the other tab's session.
    const restarted = new AuthProvider({
      preferences: async () => t.prefs,
      http: t.http,
      log: t.log,
      config: t.config,
    });
    await restarted.tryAutoLogin();
    expect([restarted.token, restarted.userId]).toEqual(['tok-fresh', 8]);
  });
});
