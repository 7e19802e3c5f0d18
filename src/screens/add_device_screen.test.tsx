/*
 * Renders the real screen and works it as a user would, finding fields and buttons by label or
 * text and reading the result off the status line. Enrolment requests go over loopback HTTP: a
 * scripted server plays the account service, and the board is either the same server or a port
 * nobody listens on. Because answers arrive asynchronously, tests wait for the resulting text
 * before checking anything else. Back presses reach the screen through a replaced `BackHandler`,
 * and navigation is read from the recorded pushes and pops.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeClock } from '../testing/fake_clock';
import { closedPort, jsonReply, startScriptedServer, withScriptedServer } from '../testing/http_server';
import { pressBack } from '../testing/android_back';
import { renderScreen } from '../testing/render_screen';
import { palette } from '../theme';
import { AddDeviceScreen } from './add_device_screen';
import { texts } from './add_device_screen_state';

// Jest hoists this call above the imports, so the factory may not use the imported names and loads
// the fake itself. The screen and `pressBack` then meet in the same fake handler.
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => jest.requireActual('../testing/android_back').androidBackHandler,
);

/**
 * The style prop may be a nested array, on which `.color` would be undefined; flattening merges it
 * into one object first.
 */
function statusColor() {
  return StyleSheet.flatten(screen.getByTestId('status-line').props.style).color;
}

test('opens with empty fields under their hints, the masked password, the start button and the instruction in white 70 %', () => {
  renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, { clock: new FakeClock() });
  expect(screen.getByText('เพิ่มอุปกรณ์ใหม่')).toBeTruthy();
  // These two fields use one string as both label and placeholder, so the loop looks each up by
  // its hint and compares the placeholder with it.
  for (const hint of ['Device ID (MAC)', 'ชื่ออุปกรณ์'])
    expect(screen.getByLabelText(hint).props).toMatchObject({ value: '', placeholder: hint });
  expect(screen.getByLabelText('ชื่อ WiFi').props.value).toBe('');
  expect(screen.getByLabelText('รหัสผ่าน WiFi').props.value).toBe('');
  expect(screen.getByLabelText('รหัสผ่าน WiFi').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('ชื่อ WiFi').props.secureTextEntry).toBeFalsy();
  expect(screen.getByText('WiFi 2.4GHz สำหรับอุปกรณ์')).toBeTruthy();
  expect(screen.getByText('เริ่มตั้งค่า')).toBeTruthy();
  expect(screen.getByTestId('status-line').props.children).toBe(texts.instruction);
  expect(statusColor()).toBe(palette.white70);
});

/** An account service that hands each board a login of its own. */
const service = withScriptedServer((req) =>
  req.url === '/api/board_login.php'
    ? jsonReply({ status: 'success', message: 'ok', mq_user: 'board-1', mq_pass: 'secret' })
    : jsonReply({ status: 'success' }),
);

/** The board's id and name, which start empty under their hints. */
function fillBoard(id = 'RADAR-AB12', name = 'Hall') {
  // These checks make the helper usable just once per rendered screen: a second call would find
  // the fields filled and fail.
  expect(screen.getByLabelText('Device ID (MAC)').props.value).toBe('');
  expect(screen.getByLabelText('ชื่ออุปกรณ์').props.value).toBe('');
  fireEvent.changeText(screen.getByLabelText('Device ID (MAC)'), id);
  fireEvent.changeText(screen.getByLabelText('ชื่ออุปกรณ์'), name);
}

test('a failed enrolment turns the status line red accent and brings the start button back', async () => {
  // The account service still answers, so the run gets past the board login and fails at the
  // refused connection to the board.
  const port = await closedPort();
  renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, {
    clock: new FakeClock(),
    config: { apiBase: `${service.url}/api`, provisionUrl: `http://127.0.0.1:${port}/api/provision` },
  });
  fillBoard();
  fireEvent.changeText(screen.getByLabelText('ชื่อ WiFi'), 'HomeNet');
  fireEvent.changeText(screen.getByLabelText('รหัสผ่าน WiFi'), 'pw');
  fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
  await waitFor(() => expect(screen.getByText(texts.boardNotFound)).toBeTruthy());
  expect(statusColor()).toBe(palette.redAccent);
  expect(screen.getByText('เริ่มตั้งค่า')).toBeTruthy();
});

test('the fill-in bar names the empty fields; the QR button fills the device id with the scanned id', async () => {
  const t = renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, { clock: new FakeClock() });
  fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
  // Three empty fields are joined with และ into one sentence. The empty password is not named,
  // since an open network has none.
  expect(screen.getByText('กรุณากรอก Device ID และ ชื่ออุปกรณ์ และ ชื่อ WiFi')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Scan QR code'));
  expect(t.navigator.pushed.map((p) => p.screen)).toEqual(['qr_scanner']);
  // Resolving inside an async `act` lets the waiting scan continue and the field re-render before
  // the next line reads it.
  await act(async () => t.navigator.pushed[0].resolve('RADAR-EEFF'));
  expect(screen.getByLabelText('Device ID (MAC)').props.value).toBe('RADAR-EEFF');
});

test('phone Back on the last step goes back without binding; start again binds only; on the success dialog Back presses OK', async () => {
  // This test compares the complete request list, so it runs its own server; the shared one also
  // holds requests from other tests.
  const api = await startScriptedServer((req) =>
    req.url === '/api/board_login.php'
      ? jsonReply({ status: 'success', message: 'ok', mq_user: 'board-1', mq_pass: 'secret' })
      : jsonReply({ status: 'success' }),
  );
  try {
    const t = renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, {
      config: { apiBase: `${api.url}/api`, provisionUrl: `${api.url}/provision` },
    });
    fillBoard();
    fireEvent.changeText(screen.getByLabelText('ชื่อ WiFi'), 'HomeNet');
    fireEvent.changeText(screen.getByLabelText('รหัสผ่าน WiFi'), 'pw');
    fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
    expect(await screen.findByText(texts.switchConfirm)).toBeTruthy();
    expect(screen.getByText('กลับ')).toBeTruthy();
    // `true` means a listener consumed the press. Here that is the open dialog, which Back answers
    // like its กลับ button.
    await act(async () => expect(pressBack()).toBe(true));
    expect(await screen.findByText(texts.notYetBound)).toBeTruthy();
    const asked = ['/api/get_devices.php?user_id=3', '/api/board_login.php', '/provision'];
    expect(api.requests.map((r) => r.url)).toEqual(asked);
    // The second start adds a single request, the binding: three URLs become four, with no new
    // list, login or provisioning call.
    fireEvent.press(screen.getByText('เริ่มตั้งค่า'));
    expect(await screen.findByText(texts.successTitle)).toBeTruthy();
    expect(api.requests.map((r) => r.url)).toEqual([...asked, '/api/bind_device.php']);
    await act(async () => expect(pressBack()).toBe(true));
    expect(screen.queryByText(texts.successTitle)).toBeNull();
    // One pop carrying `true`, the result handed to the screen that opened this one.
    expect(t.navigator.popped).toEqual([true]);
    // No dialog open: Back is left to the screens.
    expect(pressBack()).toBe(false);
  } finally {
    await api.close();
  }
});

test('Return in the Wi-Fi password starts the set-up, as the button does', async () => {
  const port = await closedPort();
  renderScreen(<AddDeviceScreen args={{ userId: 3 }} />, {
    clock: new FakeClock(),
    config: { apiBase: `${service.url}/api`, provisionUrl: `http://127.0.0.1:${port}/api/provision` },
  });
  fillBoard();
  fireEvent.changeText(screen.getByLabelText('ชื่อ WiFi'), 'HomeNet');
  const password = screen.getByLabelText('รหัสผ่าน WiFi');
  fireEvent.changeText(password, 'pw');
  expect(password.props.returnKeyType).toBe('go');
  // The board's port is closed, so the not-found text below can appear only if Return ran the
  // set-up as far as provisioning.
  fireEvent(password, 'submitEditing');
  await waitFor(() => expect(screen.getByText(texts.boardNotFound)).toBeTruthy());
});
