import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigatorProvider, ServicesProvider, type AppServices } from '../ui/app_services';
import { DialogView } from '../ui/dialog_view';
import { FakeClock } from '../testing/fake_clock';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { createTestContext } from '../testing/test_context';
import { palette } from '../theme';
import { nodeHttpClient } from '../testing/node_http_client';
import { VerifyOtpScreen } from './verify_otp_screen';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => jsonReply({ status: 'success', message: 'ยืนยันอีเมลเรียบร้อยแล้ว' }));
});
afterAll(() => server.close());

async function show(email: string) {
  const t = createTestContext({ config: { apiBase: `${server.url}/api` }, clock: new FakeClock(), http: nodeHttpClient });
  const { navigator, ...rest } = t.ctx;
  const services: AppServices = { ...rest, messenger: t.messenger, dialogs: t.dialogs };
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider value={navigator}>
        <View style={{ flex: 1 }}>
          <VerifyOtpScreen args={{ email }} />
          <DialogView host={t.dialogs} />
        </View>
      </NavigatorProvider>
    </ServicesProvider>,
  );
  await act(async () => {});
  return t;
}

test('shows the address as typed, the wide centred code field and the cyan button', async () => {
  await show(' ann@example.com ');
  expect(screen.getByText('ยืนยันอีเมล')).toBeTruthy();
  expect(screen.getByText('รหัส OTP ถูกส่งไปที่  ann@example.com ')).toHaveStyle({ color: palette.white70, textAlign: 'center' });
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
  expect(await screen.findByText('สำเร็จ')).toHaveStyle({ color: palette.green });
  expect(screen.getByText('ยืนยันอีเมลเรียบร้อยแล้ว')).toHaveStyle({ color: palette.white });
  fireEvent.press(screen.getByText('ไปหน้าเข้าสู่ระบบ'));
  expect(screen.queryByText('สำเร็จ')).toBeNull();
  expect(t.navigator.popCounts).toEqual([2]);
});
