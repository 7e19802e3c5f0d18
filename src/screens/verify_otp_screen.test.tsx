/*
 * Draws the e-mail code screen with its real state object and sends its requests over HTTP to a
 * local scripted server. That server gives the same success reply to every request, so the verify
 * and resend tests share one sentence and differ in where it appears: a dialog after verifying, a
 * message bar after resending. The server also records requests across the whole file, so a test
 * that checks them first empties the list or notes its length.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../testing/render_screen';
import { FakeClock } from '../testing/fake_clock';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { palette } from '../theme';
import { VerifyOtpScreen } from './verify_otp_screen';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => jsonReply({ status: 'success', message: 'ยืนยันอีเมลเรียบร้อยแล้ว' }));
});
afterAll(() => server.close());

/**
 * The empty act lets work already queued by the first render settle, so the checks that follow see
 * a steady screen.
 */
async function show(email: string) {
  const t = renderScreen(<VerifyOtpScreen args={{ email }} />, {
    config: { apiBase: `${server.url}/api` },
    clock: new FakeClock(),
  });
  await act(async () => {});
  return t;
}

test('shows the address as typed, the wide centred code field and the cyan button', async () => {
  await show(' ann@example.com ');
  expect(screen.getByText('ยืนยันอีเมล')).toBeTruthy();
  // Two spaces before the address: the sentence ends in one and the address keeps its own, as
  // sentToText joins them without trimming.
  expect(screen.getByText('รหัส OTP ถูกส่งไปที่  ann@example.com ')).toHaveStyle({
    color: palette.white70,
    textAlign: 'center',
  });
  const code = screen.getByPlaceholderText('######');
  expect(code.props.keyboardType).toBe('numeric');
  expect(code.props.maxLength).toBeUndefined();
  expect(code).toHaveStyle({ textAlign: 'center' });
  expect(screen.getByText('ยืนยันตัวตน')).toHaveStyle({ color: palette.black });
});

test('a confirmation opens the dialog whose button leaves the login screen on top', async () => {
  const t = await show('ann@example.com');
  fireEvent.changeText(screen.getByPlaceholderText('######'), '123456');
  fireEvent.press(screen.getByText('ยืนยันตัวตน'));
  // The reply travels over a real connection, so the dialog appears some time after the press and
  // has to be waited for.
  expect(await screen.findByText('สำเร็จ')).toHaveStyle({ color: palette.green });
  expect(screen.getByText('ยืนยันอีเมลเรียบร้อยแล้ว')).toHaveStyle({ color: palette.white });
  fireEvent.press(screen.getByText('ไปหน้าเข้าสู่ระบบ'));
  expect(screen.queryByText('สำเร็จ')).toBeNull();
  // Without fromLogin two screens are popped in a single call, so the record holds one entry of 2,
  // not two entries of 1.
  expect(t.navigator.popCounts).toEqual([2]);
});

test('Return in the code field verifies, as the button does', async () => {
  await show('ann@example.com');
  const code = screen.getByLabelText('######');
  fireEvent.changeText(code, '123456');
  expect(code.props.returnKeyType).toBe('go');
  // Requests from earlier tests are still recorded here; emptying the list lets the check below
  // prove that Return sent exactly one.
  server.requests.length = 0;
  fireEvent(code, 'submitEditing');
  expect(await screen.findByText('ยืนยันอีเมลเรียบร้อยแล้ว')).toBeTruthy();
  expect(server.requests.map((r) => r.body.toString())).toEqual(['{"email":"ann@example.com","otp":"123456"}']);
});

test('opened from a sign-in: the service sentence on top, and "ส่งรหัสใหม่" asks for a new code for the address', async () => {
  const t = renderScreen(
    <VerifyOtpScreen args={{ email: 'ann@example.com', fromLogin: { message: 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล' } }} />,
    { config: { apiBase: `${server.url}/api` }, clock: new FakeClock() },
  );
  await act(async () => {});
  expect(screen.getByText('บัญชีนี้ยังไม่ได้ยืนยันอีเมล').props.role).toBe('alert');
  expect(screen.getByText('กรอกรหัส OTP จากอีเมลที่ส่งไปที่ ann@example.com')).toBeTruthy();
  const before = server.requests.length;
  await act(async () => fireEvent.press(screen.getByText('ส่งรหัสใหม่')));
  await waitFor(() => expect(server.requests.length).toBe(before + 1));
  const req = server.requests.at(-1)!;
  expect([req.url, req.body.toString('utf8')]).toEqual(['/api/resend_verification.php', '{"email":"ann@example.com"}']);
  // The server records a request before the screen has its answer, so the bar needs a wait of its
  // own.
  await waitFor(() => expect(t.messenger.history.at(-1)?.text).toBe('ยืนยันอีเมลเรียบร้อยแล้ว'));
});
