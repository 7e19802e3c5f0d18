/*
 * Renders the login screen and works it through its labels and texts, checking what reaches a
 * scripted server and what the navigator and messenger recorded. One server serves the whole file,
 * so its script and recorded requests carry over from test to test; a test that logs in sets its
 * own script first.
 */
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

/**
 * Installs a script that holds its reply until the returned function is called, which keeps the
 * login pending long enough to see the loading state.
 */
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
  // Released inside `act` so that the state updates set off by the reply are applied before the
  // next check.
  await act(async () => release());
  await waitFor(() => expect(t.navigator.replacements).toEqual(['/dashboard']));
  // Both fields were typed with surrounding blanks, and both are expected without them in the
  // body.
  expect(server.requests.find((r) => r.url === '/api/login.php')!.body.toString()).toBe(
    '{"email":"user@example.com","password":"pw"}',
  );
});

test('a refused login shows the red bar and keeps the fields', async () => {
  server.script = () => jsonReply({ status: 'error', message: 'no' });
  const t = renderScreen(<LoginScreen />, { config: { apiBase: `${server.url}/api` } });
  fireEvent.changeText(screen.getByLabelText('Email'), 'user@example.com');
  fireEvent.press(screen.getByText('AUTHENTICATE'));
  // The bar carries the screen's own text; the service's message 'no' does not appear in it.
  const bar = await screen.findByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password');
  expect(bar).toBeTruthy();
  expect(t.messenger.current?.color).toBe(palette.redAccent);
  expect(t.messenger.current?.durationMs).toBe(4000);
  expect(screen.getByText('AUTHENTICATE')).toBeTruthy();
  expect(screen.getByLabelText('Email').props.value).toBe('user@example.com');
  expect(t.navigator.replacements).toEqual([]);
});

// Both links push rather than replace, so the login screen stays underneath.
test('the links open registration and password reset on top', () => {
  const t = renderScreen(<LoginScreen />);
  fireEvent.press(screen.getByText('สมัครสมาชิกใหม่'));
  fireEvent.press(screen.getByText('ลืมรหัสผ่าน?'));
  expect(t.navigator.pushed.map((p) => p.screen)).toEqual(['register', 'forgot_password']);
});

test('the e-mail field is a plain text field, so a Thai domain is sent as typed; Return in the password logs in', async () => {
  server.script = () => jsonReply({ status: 'error', message: 'no' });
  renderScreen(<LoginScreen />, { config: { apiBase: `${server.url}/api` } });
  const email = screen.getByLabelText('Email');
  expect(email.props.keyboardType).toBe('default');
  expect(email.props.autoCapitalize).toBe('none');
  fireEvent.changeText(email, ' u@ตัวอย่าง.ไทย ');
  const password = screen.getByLabelText('Password');
  fireEvent.changeText(password, 'pw');
  expect(password.props.returnKeyType).toBe('go');
  // Drops the requests left by earlier tests, so the exact comparison below sees only the login
  // sent by Return.
  server.requests.length = 0;
  fireEvent(password, 'submitEditing');
  expect(await screen.findByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password')).toBeTruthy();
  expect(server.requests.map((r) => r.body.toString())).toEqual(['{"email":"u@ตัวอย่าง.ไทย","password":"pw"}']);
});
