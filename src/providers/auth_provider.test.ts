/*
 * Exercises the session store from login to logout against HTTP servers and an in-memory
 * preference store, checking what ends up in memory, in storage, in the debug log and with the
 * listeners. The first three groups share one scripted server, whose script a test sets before the
 * request it is meant to answer. The broker login group mostly runs against the account service
 * itself, so that minted logins and ended sessions are real. Restarts and second browser tabs are
 * played by building another provider over the same preference store.
 */
import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { closedPort, jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { createTestContext } from '../testing/test_context';
import { editDevice, getDevices } from '../protocol/account';
import { ServiceUnderTest } from '../../server/testing/account_service';
import { AuthProvider, TOKEN_KEY, USER_ID_KEY } from './auth_provider';
import { until } from '../testing/wait';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * Builds a signed-in-to-nothing context on the scripted server. The default store is new at each
 * call, so tests do not see each other's keys; passing an earlier context's store plays a restart.
 * The count is returned as a function because a plain number would stay at its value of 0 from
 * this moment.
 */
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
    // The server is shared and its request list still holds logins of earlier tests, so the last
    // matching one is taken.
    const req = server.requests.filter((r) => r.url === '/api/login.php').pop()!;
    expect(req.method).toBe('POST');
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
    // One failed login writes exactly one line. Its start tells the cases apart: a malformed
    // success reply counts as a connection error, an HTTP error without a usable reply as a server
    // error, and a status other than the exact success word as a refused login.
    expect(t.log.lines).toHaveLength(1);
    expect(t.log.lines[0].startsWith(logged)).toBe(true);
    // Storage is touched by setToken, which login reaches after a complete success reply, so a
    // failure leaves neither key behind.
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
    // The refusal repeats the password in its message, and login writes that message to the log.
    // It stays hidden because login registers the password as a secret before it sends the
    // request.
    server.script = () => jsonReply({ status: 'error', message: 'wrong password hunter22' });
    await t.auth.login('a@b.c', 'hunter22');
    // The user id is text, so this login fails before the provider registers the token as a
    // secret; the logged error must not show the token even so.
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
    // The second context has its own counter, so the 1 is the notification of the restore, not
    // that of the first login.
    expect([again.auth.token, again.auth.userId, again.notified()]).toEqual(['tok-1', 9, 1]);
  });

  // The token alone decides whether a session is restored; the user id is read afterwards and
  // stays null when its key is absent.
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
        // The token is read and assigned before the user id, so it is already in memory when
        // reading the text as an integer throws. In the other case the token read itself throws,
        // and the token stays null.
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
    // The notification is the last step of the restore, so a throw on the way there leaves the
    // listeners untold.
    expect(t.notified()).toBe(0);
  });

  test('logout clears memory at once, then the store, then notifies', async () => {
    const t = setup();
    await t.auth.setToken('tok', 3);
    const done = t.auth.logout();
    // Checked before awaiting: logout clears the memory fields before its first wait, so no code
    // running meanwhile can still use the old token.
    expect([t.auth.token, t.auth.userId]).toEqual([null, null]);
    await done;
    expect(await t.prefs.has(TOKEN_KEY)).toBe(false);
    expect(await t.prefs.has(USER_ID_KEY)).toBe(false);
    // A provider with empty memory over the same store shows that a restart finds no session to
    // bring back.
    const fresh = new AuthProvider({ preferences: async () => t.prefs, http: t.http, log: t.log, config: t.config });
    await fresh.tryAutoLogin();
    expect(fresh.token).toBeNull();
  });

  test('logout with nothing stored completes and notifies', async () => {
    const t = setup();
    await t.auth.logout();
    // Without a token the request to the service is skipped, but the local clearing and its
    // notification still run.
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
    await until(
      async () => ended > 0 && !(await t.prefs.has(TOKEN_KEY)) && !(await t.prefs.has(USER_ID_KEY)),
      'the session to end, in memory and in storage',
    );
    // Both replies call endSession with the same token. The first call clears it at once, so the
    // second finds no matching token and returns, which keeps the count at 1.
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
    // This overwrites both keys in the shared store, while the first provider keeps tok-old in
    // memory.
    await other.setToken('tok-fresh', 8);
    server.script = () => jsonReply({ status: 'error', message: 'token revoked' }, 401);
    expect((await getDevices(t.ctx, 7)).kind).toBe('signedOut');
    // The storage work goes on after the request has answered, and the point is that the keys do
    // not change, so there is no change to wait for; a short pause lets that work finish.
    await new Promise((r) => setTimeout(r, 10));
    // The stored session belongs to user 8 and the stale one to user 7, so it is not taken up and
    // this tab ends signed out.
    expect(t.auth.token).toBeNull();
    // The stored keys are removed only while they hold the refused token; here tok-fresh differs
    // from tok-old.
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

describe("the session's broker login", () => {
  const svc = new ServiceUnderTest();
  beforeAll(() => svc.start());
  afterAll(() => svc.stop());

  function onService() {
    // The configured account has a name without the app- prefix, so a test can tell a minted login
    // from a fallback to the configuration.
    const t = createTestContext({ config: { apiBase: svc.api, mqUser: 'configured', mqPass: 'configured-pass' } });
    return t;
  }

  test('minted once per session, kept in memory only, never logged; logout ends it on the service', async () => {
    const account = await svc.account();
    const t = onService();
    expect(await t.auth.login(account.email, account.password)).toBe(true);
    const login = await t.auth.brokerCredentials();
    expect(login?.username).toMatch(/^app-/);
    // Identity matters, not just equal contents: the provider holds one promise per token, and
    // brokerLoginRefused recognises the session's login by comparing objects.
    expect(await t.auth.brokerCredentials()).toBe(login);
    const access = svc.service.app.brokerAccess;
    const creds = { username: login!.username, password: login!.password, clientId: 'app_RADAR-1_1' };
    expect(await access.connect(creds)).toMatchObject({ rights: { kind: 'app', userId: account.id } });
    expect(JSON.stringify(t.log.lines)).not.toContain(login!.password);

    // Read before logout, which sets the field to null; the old token is needed below to show that
    // the service rejects it.
    const token = t.auth.token!;
    await t.auth.logout();
    // Logout does not wait for the service's answer, so the service gets a moment to end the
    // session and its broker login.
    await new Promise((r) => setTimeout(r, 200));
    expect(await access.connect(creds)).toHaveProperty('refused');
    const after = await fetch(`${svc.api}/get_devices.php?user_id=${account.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
    expect(await t.auth.brokerCredentials()).toBeNull();
  });

  test.each([
    ['the same account: this tab takes up the session the other stored', true],
    ['another account: this session ends, and the other keeps its own', false],
  ])('a broker login refused after another tab logged out and in again, %s', async (_label, sameAccount) => {
    // Two tabs of one browser share one store; tab B logs out and signs in while tab A is open.
    const account = await svc.account();
    const other = sameAccount ? account : await svc.account();
    const tabA = onService();
    expect(await tabA.auth.login(account.email, account.password)).toBe(true);
    const stale = await tabA.auth.brokerCredentials();
    // Restoring from the shared store gives tab B the same token as tab A, so B's logout ends A's
    // session on the service too.
    const tabB = createTestContext({ config: { apiBase: svc.api }, prefs: tabA.prefs });
    await tabB.auth.tryAutoLogin();
    await tabB.auth.logout();
    expect(await tabB.auth.login(other.email, other.password)).toBe(true);
    let ended = 0;
    tabA.auth.onSessionEnded(() => ended++);

    // Tab A's reconnect is refused with its old login: it asks again, and the service says its session ended.
    await tabA.auth.brokerLoginRefused(stale);
    // Null in both cases, because this request still carries the old token; taking up the other
    // tab's session happens separately and serves the next call.
    expect(await tabA.auth.brokerCredentials()).toBeNull();
    // The two cases finish differently: a listener is told of the end, or tab A holds tab B's
    // token. Waiting for either serves both rows.
    await until(() => ended > 0 || tabA.auth.token === tabB.auth.token, 'the end of the old session');
    if (sameAccount) {
      expect([tabA.auth.token, tabA.auth.userId, ended]).toEqual([tabB.auth.token, account.id, 0]);
      const fresh = await tabA.auth.brokerCredentials();
      const grant = await svc.service.app.brokerAccess.connect({ ...fresh!, clientId: 'app_RADAR-T1_1' });
      expect(grant).toMatchObject({ rights: { kind: 'app', userId: account.id } });
    } else {
      expect([tabA.auth.token, tabA.auth.userId, ended]).toEqual([null, null, 1]);
      // Ending tab A's session must leave the other account's stored token alone, or tab B would
      // be signed out at its next start.
      expect(await tabA.prefs.getString(TOKEN_KEY)).toBe(tabB.auth.token);
    }
  });

  test("a refused login that is no longer the session's changes nothing", async () => {
    const account = await svc.account();
    const t = onService();
    await t.auth.login(account.email, account.password);
    const login = await t.auth.brokerCredentials();
    await t.auth.brokerLoginRefused({ username: 'app-other', password: 'x' });
    await t.auth.brokerLoginRefused(null);
    // Getting the same object back shows that the held login was neither dropped nor asked for
    // again.
    expect(await t.auth.brokerCredentials()).toBe(login);
  });

  test('a restored session asks for its login too', async () => {
    const account = await svc.account();
    const first = onService();
    await first.auth.login(account.email, account.password);
    // The broker login is not in the preference store, so the restored provider starts without one
    // and must ask with the restored token.
    const again = createTestContext({ config: { apiBase: svc.api }, prefs: first.prefs });
    await again.auth.tryAutoLogin();
    expect((await again.auth.brokerCredentials())?.username).toMatch(/^app-/);
  });

  test('a service that mints none (404) leaves the configured account; one that cannot be reached, none', async () => {
    // One script answers both requests by address: the sign-in succeeds, while the request for a
    // broker login gets 404.
    server.script = (req) =>
      req.url === '/api/broker_login.php'
        ? jsonReply({ status: 'error', message: 'not found' }, 404)
        : jsonReply({ status: 'success', token: 'tok-old', user: { id: 5 } });
    const t = createTestContext({ config: { apiBase: `${server.url}/api`, mqUser: 'configured', mqPass: 'cfg-pass' } });
    await t.auth.login('a@b.c', 'pw');
    expect(await t.auth.brokerCredentials()).toEqual({ username: 'configured', password: 'cfg-pass' });

    const down = createTestContext({ config: { apiBase: `http://127.0.0.1:${await closedPort()}/api` } });
    // Set directly, since a login could not succeed against a closed port; the broker login
    // request needs a token to be sent at all.
    await down.auth.setToken('tok', 1);
    expect(await down.auth.brokerCredentials()).toBeNull();
    expect(down.log.lines.some((l) => l.startsWith('Broker login error: '))).toBe(true);
  });
});
