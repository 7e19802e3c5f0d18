import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeClock } from '../testing/fake_clock';
import { closedPort } from '../testing/http_server';
import { renderScreen } from '../testing/render_screen';
import { palette } from '../theme';
import { AddDeviceScreen } from './add_device_screen';
import { texts } from './add_device_screen_state';

function statusColor() {
  return StyleSheet.flatten(screen.getByTestId('status-line').props.style).color;
}

test('opens with the pre-filled fields, the masked password, the start button and the instruction in white 70 %', () => {
  renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, { clock: new FakeClock() });
  expect(screen.getByText('เพิ่มอุปกรณ์ใหม่')).toBeTruthy();
  expect(screen.getByLabelText('Device ID (MAC)').props.value).toBe('RADAR-XXXX');
  expect(screen.getByLabelText('ชื่ออุปกรณ์').props.value).toBe('My Radar');
  expect(screen.getByLabelText('ชื่อ WiFi').props.value).toBe('');
  expect(screen.getByLabelText('รหัสผ่าน WiFi').props.value).toBe('');
  expect(screen.getByLabelText('รหัสผ่าน WiFi').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('ชื่อ WiFi').props.secureTextEntry).toBeFalsy();
  expect(screen.getByText('WiFi 2.4GHz สำหรับอุปกรณ์')).toBeTruthy();
  expect(screen.getByText('เริ่มตั้งค่า')).toBeTruthy();
  expect(screen.getByTestId('status-line').props.children).toBe(texts.instruction);
  expect(statusColor()).toBe(palette.white70);
});

test('a failed enrolment turns the status line red accent and brings the start button back', async () => {
  const port = await closedPort();
  renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, {
    clock: new FakeClock(),
    config: { provisionUrl: `http://127.0.0.1:${port}/api/provision` },
  });
  fireEvent.changeText(screen.getByLabelText('ชื่อ WiFi'), 'HomeNet');
  fireEvent.changeText(screen.getByLabelText('รหัสผ่าน WiFi'), 'pw');
  fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
  await waitFor(() => expect(screen.getByText(texts.boardNotFound)).toBeTruthy());
  expect(statusColor()).toBe(palette.redAccent);
  expect(screen.getByText('เริ่มตั้งค่า')).toBeTruthy();
});

test('an empty Wi-Fi name shows the fill-in bar; the QR button fills the device id with the scanned id', async () => {
  const t = renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, { clock: new FakeClock() });
  fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
  expect(screen.getByText(texts.missingFields)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Scan QR code'));
  expect(t.navigator.pushed.map((p) => p.screen)).toEqual(['qr_scanner']);
  await act(async () => t.navigator.pushed[0].resolve('RADAR-EEFF'));
  expect(screen.getByLabelText('Device ID (MAC)').props.value).toBe('RADAR-EEFF');
});
