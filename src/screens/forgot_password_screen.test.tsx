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
  await act(async () => {});
  return t;
}

test('stage 1 asks for the address; an accepted request shows stage 2; "ส่งใหม่อีกครั้ง" goes back with the address kept', async () => {
  const t = await show();
  expect(screen.getByText('กู้คืนรหัสผ่าน')).toBeTruthy();
  expect(screen.getByText('กรอกอีเมลเพื่อรับรหัส OTP')).toHaveStyle({ color: palette.white70 });
  expect(screen.getByText('ส่งรหัส OTP')).toHaveStyle({ color: palette.black });
  expect(screen.queryByPlaceholderText('กรอก OTP 6 หลัก')).toBeNull();

  fireEvent.changeText(screen.getByPlaceholderText('Email Address'), ' ann@example.com ');
  fireEvent.press(screen.getByText('ส่งรหัส OTP'));
  expect(await screen.findByText('รหัส OTP ถูกส่งไปที่  ann@example.com ')).toBeTruthy();
  expect(t.messenger.current).toMatchObject({ text: 'ส่งรหัส OTP แล้ว', color: palette.green });
  expect(screen.getByPlaceholderText('กรอก OTP 6 หลัก').props.keyboardType).toBe('default');
  expect(screen.getByPlaceholderText('รหัสผ่านใหม่').props.secureTextEntry).toBe(true);
  expect(screen.getByText('ยืนยันเปลี่ยนรหัส')).toHaveStyle({ color: palette.white });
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
