/*
 * Renders the password reset screen and works it through its visible texts and placeholders, while
 * a local scripted server answers its requests. One server, which accepts everything, serves all
 * the tests, and each test renders its own screen through show. Replies travel over real HTTP, so
 * what depends on them is awaited with findBy queries or a polling loop. The server's request list
 * carries over from test to test, so a test that reads it has to empty it first.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../testing/render_screen';
import { FakeClock } from '../testing/fake_clock';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { palette } from '../theme';
import { ForgotPasswordScreen } from './forgot_password_screen';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => jsonReply({ status: 'success', message: 'ส่งรหัส OTP แล้ว' }));
});
afterAll(() => server.close());

async function show() {
  const t = renderScreen(<ForgotPasswordScreen />, {
    config: { apiBase: `${server.url}/api` },
    clock: new FakeClock(),
  });
  // An empty act lets the effects and promises started by mounting settle before the first query.
  await act(async () => {});
  return t;
}

test('stage 1 asks for the address; an accepted request shows stage 2; "ส่งใหม่อีกครั้ง" goes back with the address kept', async () => {
  const t = await show();
  expect(screen.getByText('กู้คืนรหัสผ่าน')).toBeTruthy();
  expect(screen.getByText('กรอกอีเมลเพื่อรับรหัส OTP')).toHaveStyle({ color: palette.white70 });
  expect(screen.getByText('ส่งรหัส OTP')).toHaveStyle({ color: palette.black });
  expect(screen.queryByPlaceholderText('กรอก OTP 6 หลัก')).toBeNull();

  // The blanks around the address are deliberate: the sentence in stage 2 shows it trimmed, while
  // the field still holds them after going back.
  fireEvent.changeText(screen.getByPlaceholderText('Email Address'), ' ann@example.com ');
  fireEvent.press(screen.getByText('ส่งรหัส OTP'));
  expect(await screen.findByText('หากอีเมล ann@example.com มีบัญชีอยู่ในระบบ เราได้ส่งรหัส OTP ไปให้แล้ว')).toBeTruthy();
  expect(t.messenger.current).toMatchObject({ text: 'ส่งรหัส OTP แล้ว', color: palette.green });
  expect(screen.getByPlaceholderText('กรอก OTP 6 หลัก').props.keyboardType).toBe('default');
  expect(screen.getByPlaceholderText('รหัสผ่านใหม่').props.secureTextEntry).toBe(true);
  expect(screen.getByText('ยืนยันเปลี่ยนรหัส')).toHaveStyle({ color: palette.white });
  // The two stages replace each other, so the address field is gone while the code is asked for.
  expect(screen.queryByPlaceholderText('Email Address')).toBeNull();

  fireEvent.press(screen.getByText('ส่งใหม่อีกครั้ง'));
  expect(screen.getByPlaceholderText('Email Address').props.value).toBe(' ann@example.com ');
  expect(screen.getByText('ส่งรหัส OTP')).toBeTruthy();
});

test('an empty address shows the red bar and stays in stage 1', async () => {
  const t = await show();
  fireEvent.press(screen.getByText('ส่งรหัส OTP'));
  expect(await screen.findByText('กรุณากรอกอีเมล')).toBeTruthy();
  expect(t.messenger.current?.color).toBe(palette.red);
  expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
});

test('Return in the address asks for the code; Return in the new password confirms', async () => {
  await show();
  // Removes the requests of earlier tests, so the list at the end holds this test's two alone.
  server.requests.length = 0;
  const email = screen.getByPlaceholderText('Email Address');
  fireEvent.changeText(email, 'ann@example.com');
  expect(email.props.returnKeyType).toBe('go');
  fireEvent(email, 'submitEditing');
  const password = await screen.findByPlaceholderText('รหัสผ่านใหม่');
  fireEvent.changeText(screen.getByPlaceholderText('กรอก OTP 6 หลัก'), '123456');
  fireEvent.changeText(password, 'new-pw');
  expect(password.props.returnKeyType).toBe('go');
  fireEvent(password, 'submitEditing');
  // Waits for the second request for up to 50 rounds of 10 ms, about half a second. If it never
  // comes, the loop ends and the comparison below fails with the list it found.
  await act(async () => {
    for (let i = 0; i < 50 && server.requests.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  });
  expect(server.requests.map((r) => r.url)).toEqual(['/api/request_reset.php', '/api/confirm_reset.php']);
});
