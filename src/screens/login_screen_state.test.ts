import { jsonReply, withScriptedServer } from '../testing/http_server';
import { createTestContext } from '../testing/test_context';
import { _LoginScreenState } from './login_screen_state';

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
