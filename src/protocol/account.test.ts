import { fetchHttpClient, TimeoutError } from '../platform/http';
import { startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { decodeReply, getQuery, postJson, postUnlabelled, replyCharset, replyText } from './account';

const thai = 'สวัสดี';
const thaiBytes = Buffer.from(thai, 'utf8');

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
    server.script = () => ({ hang: true });
    await expect(postJson(fetchHttpClient, server.url, {}, { timeoutMs: 200 })).rejects.toBeInstanceOf(TimeoutError);
  });
});
