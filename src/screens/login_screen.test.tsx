import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { renderScreen } from '../testing/render_screen';
import { palette } from '../theme';
import { LoginScreen } from './login_screen';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

function deferredReply(body: object) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.script = async () => {
    await gate;
    return jsonReply(body);
  };
  return release;
}

test('a good login shows the busy indicator in place of the button, then opens the home route', async () => {
  const release = deferredReply({ status: 'success', token: 'tok', user: { id: 4 } });
  const t = renderScreen(<LoginScreen />, { config: { apiBase: `${server.url}/api` } });
  fireEvent.changeText(screen.getByLabelText('Email'), '  user@example.com ');
  fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
  fireEvent.press(screen.getByText('AUTHENTICATE'));
  await waitFor(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
  expect(screen.queryByText('AUTHENTICATE')).toBeNull();
  await act(async () => release());
  await waitFor(() => expect(t.navigator.replacements).toEqual(['/dashboard']));
  expect(server.requests[server.requests.length - 1].body.toString()).toBe(
    '{"email":"user@example.com","password":"pw"}',
  );
});

test('a refused login shows the red bar and keeps the fields', async () => {
  server.script = () => jsonReply({ status: 'error', message: 'no' });
  const t = renderScreen(<LoginScreen />, { config: { apiBase: `${server.url}/api` } });
  fireEvent.changeText(screen.getByLabelText('Email'), 'user@example.com');
  fireEvent.press(screen.getByText('AUTHENTICATE'));
  const bar = await screen.findByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password');
  expect(bar).toBeTruthy();
  expect(t.messenger.current?.color).toBe(palette.redAccent);
  expect(t.messenger.current?.durationMs).toBe(4000);
  expect(screen.getByText('AUTHENTICATE')).toBeTruthy();
  expect(screen.getByLabelText('Email').props.value).toBe('user@example.com');
  expect(t.navigator.replacements).toEqual([]);
});

test('the links open registration and password reset on top', () => {
  const t = renderScreen(<LoginScreen />);
  fireEvent.press(screen.getByText('สมัครสมาชิกใหม่'));
  fireEvent.press(screen.getByText('ลืมรหัสผ่าน?'));
  expect(t.navigator.pushed.map((p) => p.screen)).toEqual(['register', 'forgot_password']);
});
