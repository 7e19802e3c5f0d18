/*
 * Draws the dashboard screen against two in-memory MQTT factories and a hand-driven clock, and
 * checks what a user can see and press. One factory's connection stays pending; the other connects
 * at once and lets a test push status messages straight into the screen's listeners. The mocked
 * widgets append to the shared `drawn` array as they draw, so a test can empty it, cause one
 * change and read back which parts drew. Apart from the test on the first draw, the rendering
 * tests wait for the control panel before going on, because the lower parts join late. Silence and
 * countdowns pass by advancing the clock, not by waiting.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createMqttClient } from '../../protocol/mqtt/client';
import type { MqttClient, MqttFactory } from '../../protocol/mqtt/types';
import { FakeClock } from '../../testing/fake_clock';
import { renderScreen } from '../../testing/render_screen';
import { palette } from '../../theme';
import { controlColumns, DeviceDashboardScreen } from './device_dashboard_screen';

// Every draw of the shared title bar, icon button and icon, by name: the parts
// of the dashboard that a message did not change must not draw again.
const drawn: string[] = [];
jest.mock('../../ui/widgets', () => {
  // The rest of the module stays real; three components are wrapped. The wrappers touch `drawn`
  // when a component draws, not when this factory runs, so the order of the mock and the array's
  // initialisation does not matter.
  const actual = jest.requireActual('../../ui/widgets');
  return {
    ...actual,
    // The real component is called as a plain function, so its hooks run as the wrapper's own.
    // This works as long as it is a function component; wrapped in memo or forwardRef it could not
    // be called like this.
    AppBar: (p: { title: string }) => (drawn.push(`bar ${p.title}`), actual.AppBar(p)),
    IconButton: (p: { icon: string }) => (drawn.push(`button ${p.icon}`), actual.IconButton(p)),
    Icon: (p: { name: string }) => (drawn.push(`icon ${p.name}`), actual.Icon(p)),
  };
});

/** A broker client that connects at once and hands the test its message listener. */
function instantBroker() {
  const listeners: ((topic: string, payload: Uint8Array) => void)[] = [];
  const factory: MqttFactory = (clientId) => {
    const c: MqttClient = {
      clientId,
      isConnected: false,
      onConnected: null,
      onDisconnected: null,
      // Listeners stay registered for the life of this broker, as the returned unsubscribe does
      // nothing. Each test makes its own broker, so no message reaches another test's screen.
      onMessage: (l) => {
        listeners.push(l);
        return () => undefined;
      },
      connect: async () => {
        // The flag is set before the callback runs, so whoever handles onConnected already sees a
        // connected client.
        (c as { isConnected: boolean }).isConnected = true;
        c.onConnected?.();
      },
      subscribe: () => true,
      publish: () => true,
      disconnect: () => undefined,
      // Answers true once connected. A silent board is then the board's fault and not the link's,
      // which is what the silent-board test needs to arrive at offline.
      checkLink: async () => c.isConnected,
    };
    return c;
  };
  // Delivers to the listeners synchronously inside act, so the redraws a message causes are
  // finished when the awaited call returns. The payload is UTF-8 JSON bytes, and the board's id
  // travels in the topic.
  const send = (mac: string, json: object) =>
    act(() => {
      for (const l of listeners) l(`veskaron/device/${mac}/status`, new TextEncoder().encode(JSON.stringify(json)));
    });
  return { factory, send };
}

// The first frame is drawn before any broker traffic: a connection that never opens stands for it.
const neverConnects: MqttFactory = (clientId) =>
  createMqttClient({
    host: '127.0.0.1',
    port: 1,
    clientId,
    username: 'u',
    password: 'p',
    // The promise neither resolves nor rejects, so the screen stays at connecting without a
    // failure to report or a retry to count down.
    connectTransport: () => new Promise(() => {}),
  });

const args = { deviceMac: 'RADAR-AB12', deviceName: 'Living room', deviceId: 12 };
/**
 * Styles here are nested arrays with conditional entries, such as the status line's. Flattening
 * merges them with later entries winning, which gives the colour that is really drawn.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;

/** The chart, the address box and the controls join the first frames a moment later. */
const restShown = () => screen.findByText('DEVICE CONTROLS', undefined, { timeout: 5000 });

test('before any broker traffic: title, connecting line, 0.00 M, OFFLINE, "-" and disabled controls', async () => {
  const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: neverConnects, clock: new FakeClock() });
  // An empty async act lets promises that are already settled, and the state updates they cause,
  // run before the assertions.
  await act(async () => {});
  await restShown();
  expect(screen.getByRole('header').props.children).toBe('RADAR-AB12');
  expect(screen.getByText('Living room')).toBeTruthy();
  expect(colorOf(screen.getByText('CONNECTING TO SERVER...'))).toBe(palette.yellowAccent);
  // Nobody seen: the figure struck through, faint but readable, not a measured distance.
  expect(screen.getByText('0.00 M')).toHaveStyle({ color: palette.white54, textDecorationLine: 'line-through' });
  // A string matches the whole text, so this finds the address box's OFFLINE and not a DEVICE
  // OFFLINE elsewhere on the screen.
  expect(colorOf(screen.getByText('OFFLINE'))).toBe(palette.red);
  expect(screen.getByText('-')).toBeTruthy();
  for (const label of ['ON', 'OFF', 'STATUS', 'GET IP', 'REBOOT']) {
    expect(screen.getByLabelText(label).props.accessibilityState.disabled).toBe(true);
  }
  // The alarm is switched in the app itself, so it stays usable without a broker while the five
  // board commands above are disabled.
  const alarm = screen.getByLabelText('ALARM ON');
  expect(alarm.props.accessibilityState.disabled).toBe(false);
  fireEvent.press(alarm);
  expect(screen.getByLabelText('MUTE')).toBeTruthy();
  expect(screen.getByText('🔕 ปิดเสียงเตือน')).toBeTruthy();
  act(() => t.view.unmount());
});

test('the title bar opens the menu, the configuration dialog, the manual and the history', async () => {
  const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: neverConnects, clock: new FakeClock() });
  await act(async () => {});
  await restShown();
  fireEvent.press(screen.getByLabelText('Device menu'));
  expect(screen.getByText('แก้ไขชื่อ')).toBeTruthy();
  fireEvent.press(screen.getByText('แก้ไขชื่อ'));
  expect(screen.getByText('แก้ไขชื่ออุปกรณ์')).toBeTruthy();
  expect(screen.getByLabelText('Device name').props.value).toBe('Living room');
  fireEvent.press(screen.getByText('ยกเลิก'));
  fireEvent.press(screen.getByLabelText('Settings'));
  expect(screen.getByText('ตั้งค่าระบบ')).toBeTruthy();
  // No board has reported its settings yet, so the fields show the values the state starts with.
  expect(screen.getByLabelText('ระยะใกล้สุด (Min)').props.value).toBe('0.0');
  expect(screen.getByLabelText('ระยะไกลสุด (Max)').props.value).toBe('6.0');
  expect(screen.getByLabelText('Auto Reboot (วัน)').props.value).toBe('7');
  fireEvent.press(screen.getByText('ตั้งค่าโซนตรวจจับ (Gate Tuning)'));
  // Going on to gate tuning closes the dialog first; otherwise it would still be there when the
  // user comes back.
  expect(screen.queryByText('ตั้งค่าระบบ')).toBeNull();
  fireEvent.press(screen.getByLabelText('Help'));
  fireEvent.press(screen.getByLabelText('History'));
  // Compared in order and with arguments: gate tuning needs just the board's id, the manual
  // nothing, and the history the numeric device id as well.
  expect(t.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([
    ['gate_tuning', { deviceMac: 'RADAR-AB12' }],
    ['manual', undefined],
    ['history', { deviceId: args.deviceId, deviceMac: 'RADAR-AB12', deviceName: 'Living room' }],
  ]);
  act(() => t.view.unmount());
});

test('a message redraws only the parts whose fields it changed', async () => {
  const broker = instantBroker();
  const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: broker.factory, clock: new FakeClock() });
  await act(async () => {});
  await broker.send(args.deviceMac, { dist: 1.5, ip: '10.0.0.2', relay: false });
  expect(screen.getByText('1.50 M')).toBeTruthy();
  // Waited for before `drawn` is emptied; parts that join late would otherwise be counted as
  // redraws caused by the next message.
  await restShown();

  // The same online board, a new distance: no title bar, no button, no icon.
  drawn.length = 0;
  await broker.send(args.deviceMac, { dist: 2.5, ip: '10.0.0.2', relay: false });
  expect(screen.getByText('2.50 M')).toBeTruthy();
  expect(drawn).toEqual([]);

  // The relay: the control panel's buttons, and nothing else.
  const panel = ['icon info-outline', 'icon power-off', 'icon restart-alt', 'icon toggle-on', 'icon wifi-find'];
  await broker.send(args.deviceMac, { dist: 2.5, relay: true });
  // ON and OFF are radios: the one the relay is in is checked.
  expect(screen.getByLabelText('ON').props).toMatchObject({ role: 'radio', accessibilityState: { checked: true } });
  expect(screen.getByLabelText('OFF').props.accessibilityState.checked).toBe(false);
  // `drawn` was shown to be empty just above, so what it holds now comes from the relay message
  // alone. Six icons, one for each control button; a second draw of any would add an entry and
  // fail the comparison.
  expect(drawn.sort()).toEqual([...panel, 'icon notifications-active'].sort());

  // The alarm: the bell in the title bar and the control panel.
  drawn.length = 0;
  fireEvent.press(screen.getByLabelText('Toggle alert'));
  // The title bar's own entry is filtered out, since it has to redraw for the bell. The panel's
  // alarm icon changes too, from notifications-active to notifications-off, so it is listed apart
  // from the five fixed ones.
  expect(drawn.filter((d) => d.startsWith('icon ') || d.startsWith('button ')).sort()).toEqual(
    [
      'button help-outline',
      'button history',
      'button more-vert',
      'button notifications-off',
      'button settings',
      ...panel,
      'icon notifications-off',
    ].sort(),
  );
  act(() => t.view.unmount());
});

test('the whole screen draws at once, before the board has said anything; its first status fills it in', async () => {
  // With fake timers that nobody advances, a part put off by a timer would be missing below. That
  // is why this test does not wait for the controls.
  jest.useFakeTimers();
  try {
    const broker = instantBroker();
    const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: broker.factory, clock: new FakeClock() });
    await act(async () => {});
    expect(screen.getByRole('header').props.children).toBe('RADAR-AB12');
    expect(screen.getByText('Living room')).toBeTruthy();
    expect(screen.getByText('0.00 M')).toBeTruthy();
    // getByText fails on two matches, so this also shows that the badge beside the figure is still
    // hidden: the status line alone says offline while the first status is not yet overdue.
    expect(screen.getByText('DEVICE OFFLINE')).toBeTruthy();
    expect(screen.getByText('DEVICE CONTROLS')).toBeTruthy();
    expect(screen.getByLabelText('Distance history')).toBeTruthy();
    expect(screen.getByLabelText('Device menu')).toBeTruthy();
    await broker.send(args.deviceMac, { dist: 1.5, ip: '10.0.0.2', relay: false });
    expect(screen.getByText('1.50 M')).toBeTruthy();
    expect(screen.getByText('10.0.0.2')).toBeTruthy();
    expect(screen.getByLabelText('ON').props.accessibilityState.disabled).toBe(false);
    act(() => t.view.unmount());
  } finally {
    // Restored even when an assertion fails, because later tests wait for text with real timeouts.
    jest.useRealTimers();
  }
});

test('a silent board: the old figure faint with its time under it, offline at the top as well as at the bottom', async () => {
  const broker = instantBroker();
  const clock = new FakeClock();
  const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: broker.factory, clock });
  await act(async () => {});
  await restShown();
  await broker.send(args.deviceMac, { dist: 1.38 });
  expect(colorOf(screen.getByText('1.38 M'))).toBe(palette.orange);
  expect(screen.queryAllByText('DEVICE OFFLINE')).toHaveLength(0);
  // Twelve seconds is the latest moment at which a silent board must be noticed, wherever the last
  // message fell between two checks.
  act(() => clock.advance(12_000));
  // The link check's answer, then offline.
  await act(async () => {});
  expect(screen.getByText('1.38 M')).toHaveStyle({ color: palette.white54 });
  // Matched by its shape, hours:minutes:seconds, because the figure depends on the clock's start
  // and the time zone.
  expect(screen.getByText(/^ล่าสุด \d+:\d\d:\d\d$/)).toBeTruthy();
  // Two matches: the badge above the figure and the status line at the bottom.
  expect(screen.getAllByText('DEVICE OFFLINE')).toHaveLength(2);
  await broker.send(args.deviceMac, { dist: 2 });
  expect(colorOf(screen.getByText('2.00 M'))).toBe(palette.orange);
  expect(screen.queryByText(/^ล่าสุด/)).toBeNull();
  act(() => t.view.unmount());
});

test('the configuration dialog says what is wrong; Auto-Tune, confirmed, counts down with a stop button', async () => {
  const broker = instantBroker();
  const clock = new FakeClock();
  const t = renderScreen(<DeviceDashboardScreen args={args} />, { mqtt: broker.factory, clock });
  await act(async () => {});
  await restShown();
  fireEvent.press(screen.getByLabelText('Settings'));
  // Min 5 above Max 2 is refused on saving, and the dialog stays open, which is why the Auto-Tune
  // button can still be pressed afterwards.
  fireEvent.changeText(screen.getByLabelText('ระยะใกล้สุด (Min)'), '5');
  fireEvent.changeText(screen.getByLabelText('ระยะไกลสุด (Max)'), '2');
  fireEvent.press(screen.getByText('บันทึก (Save)'));
  expect(screen.getByText('ค่าต่ำสุดต้องน้อยกว่าค่าสูงสุด').props.role).toBe('alert');
  fireEvent.press(screen.getByText('จูนเซนเซอร์ (Auto-Tune)'));
  expect(screen.getByText('ยืนยัน Auto-Tune')).toBeTruthy();
  fireEvent.press(screen.getByText('ยืนยัน'));
  // Lets the confirmation's promise continue, which closes the configuration dialog and starts the
  // countdown at 10.
  await act(async () => {});
  expect(screen.queryByText('ตั้งค่าระบบ')).toBeNull();
  expect(screen.getByText('ออกจากห้องภายใน 10 วินาที')).toBeTruthy();
  act(() => clock.advance(3_000));
  expect(screen.getByText('ออกจากห้องภายใน 7 วินาที')).toBeTruthy();
  // Stopped with 7 seconds left, so the countdown goes away before it reaches the point of
  // sending.
  fireEvent.press(screen.getByText('หยุด'));
  expect(screen.queryByText(/ออกจากห้องภายใน/)).toBeNull();
  expect(screen.getByText('ยกเลิก Auto-Tune แล้ว')).toBeTruthy();
  act(() => t.view.unmount());
});

// Buttons are 92 wide with gaps of 12. Six need 6 × 92 + 5 × 12 = 612 and three need 3 × 92 + 2 ×
// 12 = 300, so the cases sit exactly on each limit and one pixel below it. Anything under 300
// falls back to two.
test.each([
  [612, 6],
  [611, 3],
  [300, 3],
  [299, 2],
  [240, 2],
])('in %d px of panel the control buttons stand %d a row, never one or two under a full row', (room, columns) => {
  expect(controlColumns(room)).toBe(columns);
  // No remainder means full rows: one of six, two of three or three of two.
  expect(6 % controlColumns(room)).toBe(0);
});
