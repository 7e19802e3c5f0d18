/*
 * Tests the account requests by sending them through fetchHttpClient to a scripted HTTP server,
 * looking both at what the server received and at how the outcome was classified. One server
 * serves the whole run: a test assigns `server.script` to choose the reply, sends, then reads the
 * newest entry of `server.requests`. Both are shared state, so the tests must run one after
 * another. Charset decoding and the raw request forms come first, then the typed endpoint
 * functions with their done, refused, failed and signedOut results.
 */
import { fetchHttpClient, TimeoutError } from '../platform/http';
import {
  closedPort,
  jsonReply,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/http_server';
import {
  confirmReset,
  decodeReply,
  deleteDevice,
  EmptyReplyError,
  getDevices,
  getQuery,
  login,
  NoMessageError,
  postJson,
  postUnlabelled,
  register,
  replyCharset,
  replyText,
  requestReset,
  verifyEmail,
  ACCOUNT_TIMEOUT_MS,
  bindDevice,
  editDevice,
  type AccountCaller,
  type SignedInResult,
} from './account';

const thai = 'สวัสดี';
const thaiBytes = Buffer.from(thai, 'utf8');

/**
 * Assigned in beforeAll, after the describe blocks and their tables have been evaluated, so
 * `server` may be read only inside functions that run during a test.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('reply charset', () => {
  test.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s → %s', (ct, cs) => {
    expect(replyCharset(ct)).toBe(cs);
  });

  test('Thai in UTF-8 reads right when labelled JSON, garbled when labelled text/html', async () => {
    // The six Thai characters take three bytes each in UTF-8. Read as ISO-8859-1, the same 18
    // bytes become 18 unrelated characters, which is the expected garbling.
    for (const [ct, expected] of [
      ['application/json', thai],
      ['text/html', thaiBytes.toString('latin1')],
    ]) {
      server.script = () => ({ status: 200, headers: { 'Content-Type': ct }, body: thaiBytes });
      const res = await fetchHttpClient({ method: 'GET', url: server.url });
      expect(await replyText(res)).toBe(expected);
    }
  });

  test('malformed UTF-8 fails the request', () => {
    // In order: a lead byte with nothing after it, an overlong form, an encoded surrogate, a byte
    // UTF-8 never uses, and a lead byte followed by a plain "(". A lenient decoder would put
    // replacement characters in their place instead of throwing.
    for (const bad of [[0xc3], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xff], [0xc3, 0x28]]) {
      expect(() => decodeReply('application/json', Uint8Array.from(bad))).toThrow(TypeError);
    }
  });
});

describe('request forms', () => {
  test('JSON request: exact label, compact body in member order, Thai as characters, bearer when signed in', async () => {
    server.script = () => ({ status: 200, body: '{}' });
    await postJson(
      fetchHttpClient,
      `${server.url}/api/edit_device.php`,
      { id: 12, name: 'ห้องนอน "1"' },
      { token: 'tok' },
    );
    // The list holds requests of earlier tests too, so the newest is taken from the end rather
    // than by a fixed index.
    const r = server.requests[server.requests.length - 1];
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok');
    expect(r.body.toString('utf8')).toBe('{"id":12,"name":"ห้องนอน \\"1\\""}');
  });

  test('unlabelled JSON request is labelled text/plain by the client', async () => {
    await postUnlabelled(fetchHttpClient, `${server.url}/api/register.php`, { email: 'a' });
    const r = server.requests[server.requests.length - 1];
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers.authorization).toBeUndefined();
  });

  test('query request', async () => {
    await getQuery(fetchHttpClient, `${server.url}/api/get_devices.php`, { user_id: 42 });
    expect(server.requests[server.requests.length - 1].url).toBe('/api/get_devices.php?user_id=42');
  });

  test('a time-out fails a request that gets no reply', async () => {
    // The server accepts and stays silent, so the client's 200 ms timer settles the race and
    // rejects.
    server.script = () => ({ hang: true });
    await expect(postJson(fetchHttpClient, server.url, {}, { timeoutMs: 200 })).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('typed account requests', () => {
  // A function rather than a constant, because the address is known only once the server has
  // started.
  const caller = (token: string | null = 'tok'): AccountCaller => ({
    http: fetchHttpClient,
    config: { apiBase: `${server.url}/api` },
    auth: { token },
  });
  const last = () => server.requests[server.requests.length - 1];
  const reply = (r: ScriptedReply) => {
    server.script = () => r;
  };
  // Flattens a result to one line that the table below can compare. NoMessageError sets no name of
  // its own, so it shows as "TypeError", while EmptyReplyError shows its own name.
  const kind = <R>(r: SignedInResult<R>) =>
    r.kind === 'failed' ? `failed ${r.error.name}: ${r.error.message}` : r.kind;

  test('each endpoint has its path, form and bearer', async () => {
    // One reply that satisfies each function called here: token and user for login, the list for
    // getDevices, the text for requestReset. The results are ignored, since only the sent request
    // is checked.
    reply(jsonReply({ status: 'success', token: 't', user: { id: 3 }, data: [], message: 'ok' }));
    const cases: [() => Promise<unknown>, string, string, string | undefined][] = [
      [() => login(caller(), 'a@b.c', 'pw'), '/api/login.php', 'application/json', undefined],
      [() => getDevices(caller(), 42), '/api/get_devices.php?user_id=42', '', 'Bearer tok'],
      [() => verifyEmail(caller(), 'a@b.c', '123456'), '/api/verify_email.php', 'text/plain; charset=utf-8', undefined],
      [() => requestReset(caller(), 'a@b.c'), '/api/request_reset.php', 'application/json', undefined],
      [() => deleteDevice(caller(), 12), '/api/delete_device.php', 'application/json', 'Bearer tok'],
    ];
    for (const [send, url, contentType, authorization] of cases) {
      await send();
      expect(last().url).toBe(url);
      // The GET has no body and so no Content-Type; the fallback lets the table write that as an
      // empty text.
      expect(last().headers['content-type'] ?? '').toBe(contentType);
      expect(last().headers.authorization).toBe(authorization);
    }
    // Without a token the request is still sent, only without the Authorization header.
    await deleteDevice(caller(null), 12);
    expect(last().headers.authorization).toBeUndefined();
  });

  // Columns: title, scripted reply, request, and the start of the flattened result. The requests
  // are wrapped in functions because `server` and `form` are not yet set when the table is built.
  test.each<[string, ScriptedReply, () => Promise<SignedInResult<unknown>>, string]>([
    [
      'login done',
      jsonReply({ status: 'success', token: 't', user: { id: 3 } }),
      () => login(caller(), 'a', 'b'),
      'done',
    ],
    ['login refused by status', jsonReply({}, 500), () => login(caller(), 'a', 'b'), 'refused'],
    [
      'login without a token',
      jsonReply({ status: 'success', user: { id: 3 } }),
      () => login(caller(), 'a', 'b'),
      'failed TypeError: "token" is not a string',
    ],
    [
      'devices not a list',
      jsonReply({ status: 'success', data: {} }),
      () => getDevices(caller(), 1),
      'failed TypeError: "data" is not an array',
    ],
    [
      'register refused with text',
      jsonReply({ status: 'error', message: 'no' }),
      () => register(caller(), form),
      'refused',
    ],
    [
      'register refused without text',
      jsonReply({ status: 'error', message: 7 }),
      () => register(caller(), form),
      'failed TypeError: the reply has no text "message"',
    ],
    ['register done without text', jsonReply({ status: 'success' }), () => register(caller(), form), 'done'],
    [
      'reset request without text',
      jsonReply({ status: 'success' }),
      () => requestReset(caller(), 'a'),
      'failed TypeError: the reply has no text "message"',
    ],
    [
      'reset request empty',
      { status: 200, body: '' },
      () => requestReset(caller(), 'a'),
      'failed EmptyReplyError: the reply is empty',
    ],
    [
      'reset confirm not JSON',
      { status: 200, body: 'oops' },
      () => confirmReset(caller(), { email: 'a', otp: '1', new_password: 'p' }),
      'failed SyntaxError',
    ],
    ['delete is done on 200 whatever the body', { status: 200, body: 'oops' }, () => deleteDevice(caller(), 1), 'done'],
    ['delete refused on 403', { status: 403, body: '{}' }, () => deleteDevice(caller(), 1), 'refused'],
  ])('%s', async (_what, r, send, expected) => {
    reply(r);
    const result = await send();
    // Comparing only the start lets "failed SyntaxError" match whatever wording the JavaScript
    // engine gives its parse error.
    expect(kind(result).startsWith(expected)).toBe(true);
    // The flattened text cannot tell NoMessageError from a plain TypeError with the same words,
    // hence the class check.
    if (result.kind === 'failed' && expected.includes('message')) expect(result.error).toBeInstanceOf(NoMessageError);
    if (result.kind === 'failed' && expected.includes('empty')) expect(result.error).toBeInstanceOf(EmptyReplyError);
  });

  test('a 401 on a signed-in request ends the session whose token it carried, once; a 403 does not', async () => {
    const ended: string[] = [];
    // endSession only records here and leaves the token in place, so each of the four requests
    // below still carries it and is refused in turn.
    const session = { token: 'tok-401' as string | null, endSession: (t: string) => void ended.push(t) };
    const signedIn: AccountCaller = { http: fetchHttpClient, config: { apiBase: `${server.url}/api` }, auth: session };
    const requests: [string, () => Promise<SignedInResult<unknown>>][] = [
      ['get_devices', () => getDevices(signedIn, 1)],
      ['bind_device', () => bindDevice(signedIn, { user_id: 1, device_mac: 'RADAR-1', device_name: 'x' })],
      ['edit_device', () => editDevice(signedIn, 1, 'x')],
      ['delete_device', () => deleteDevice(signedIn, 1)],
    ];
    for (const [name, send] of requests) {
      reply(jsonReply({ status: 'error', message: 'token refused' }, 401));
      // The name is paired with the result so that a failed comparison shows which endpoint it
      // was.
      expect([name, await send()]).toEqual([name, { kind: 'signedOut' }]);
      reply(jsonReply({ status: 'error', message: 'not yours' }, 403));
      expect([name, (await send()).kind]).toEqual([name, 'refused']);
    }
    expect(ended).toEqual(['tok-401', 'tok-401', 'tok-401', 'tok-401']);
    // A request sent signed out, or one whose answer is not about a session, ends nothing.
    reply(jsonReply({ status: 'error', message: 'wrong password' }, 401));
    // The caller does hold a token, but login is not a signed-in endpoint: `call` sends none,
    // skips the 401 branch and reports an ordinary refusal.
    expect((await login(signedIn, 'a', 'b')).kind).toBe('refused');
    expect(ended).toHaveLength(4);
  });

  test("a refused rename carries the service's message when it is text", async () => {
    // For editDevice, a status other than 200 still has its body read. The number 12 is not text
    // and the HTML does not parse; both give a null message, and the result stays "refused" rather
    // than "failed".
    const cases: [ScriptedReply, string | null][] = [
      [jsonReply({ status: 'error', message: 'ชื่อยาวเกินไป' }, 400), 'ชื่อยาวเกินไป'],
      [jsonReply({ status: 'error', message: 12 }, 400), null],
      [{ status: 500, body: '<html>oops</html>' }, null],
    ];
    for (const [r, message] of cases) {
      reply(r);
      const result = await editDevice(caller(), 1, 'x');
      expect(result).toMatchObject({ kind: 'refused', status: r.status, message });
    }
  });

  test('requests without a time-out of their own wait at most 30 s, then fail as with no connection', async () => {
    const seen: (number | undefined)[] = [];
    // The client sees the 30 s; the test shortens the wait it really makes.
    const watched: AccountCaller = {
      http: (req) => {
        // Recorded before the wait is shortened, so `seen` holds what the account functions really
        // asked for.
        seen.push(req.timeoutMs);
        // Only the 30 s value is replaced. The eight requests then take about 0.8 s together
        // instead of four minutes.
        return fetchHttpClient({ ...req, timeoutMs: req.timeoutMs === ACCOUNT_TIMEOUT_MS ? 100 : req.timeoutMs });
      },
      config: { apiBase: `${server.url}/api` },
      auth: { token: 'tok' },
    };
    server.script = () => ({ hang: true });
    // bindDevice is left out because it has a default of its own, BIND_TIMEOUT_MS.
    const sends: (() => Promise<SignedInResult<unknown>>)[] = [
      () => login(watched, 'a', 'b'),
      () => getDevices(watched, 1),
      () => register(watched, form),
      () => verifyEmail(watched, 'a', '1'),
      () => requestReset(watched, 'a'),
      () => confirmReset(watched, { email: 'a', otp: '1', new_password: 'p' }),
      () => editDevice(watched, 1, 'x'),
      () => deleteDevice(watched, 1),
    ];
    for (const send of sends) {
      const result = await send();
      // For any other kind the expression is false, which is no TimeoutError, so the assertion
      // fails as it should.
      expect(result.kind === 'failed' && result.error).toBeInstanceOf(TimeoutError);
    }
    expect(ACCOUNT_TIMEOUT_MS).toBe(30_000);
    expect(seen).toEqual(sends.map(() => ACCOUNT_TIMEOUT_MS));
  });

  test('a refusal carries the message as text, and the status', async () => {
    // HTTP 200 alone is not success: verifyEmail goes by the body's "status", so this is a refusal
    // that carries status 200.
    reply(jsonReply({ status: 'error', message: 'ผิด' }, 200));
    expect(await verifyEmail(caller(), 'a', '1')).toEqual({
      kind: 'refused',
      status: 200,
      message: 'ผิด',
      reply: { status: 'error', message: 'ผิด' },
    });
    // verifyEmail requires a text message only in refusals; on success the number 7 is read as
    // null.
    reply(jsonReply({ status: 'success', message: 7 }));
    expect(await verifyEmail(caller(), 'a', '1')).toEqual({ kind: 'done', reply: null });
  });

  test('no server: failed with the connection error', async () => {
    // Nothing listens on the port, so fetch itself rejects, and `call` turns that into a result
    // instead of letting the promise reject. `auth` may be absent for a signed-out request.
    const r = await login(
      { http: fetchHttpClient, config: { apiBase: `http://127.0.0.1:${await closedPort()}/api` } },
      'a',
      'b',
    );
    expect(r.kind).toBe('failed');
  });
});

/**
 * Declared last, yet usable above: the functions that read it run only after the whole module has
 * been evaluated.
 */
const form = { name: 'n', email: 'e', password: 'p', challenge_sum: '3', user_answer: '3' };
