import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { ServicesProvider, NavigatorProvider, type AppServices } from '../../ui/app_services';
import { DialogView } from '../../ui/dialog_view';
import { MessageBarView } from '../../ui/message_bar_view';
import type { MqttClient } from '../../protocol/mqtt/types';
import { FakeClock } from '../../testing/fake_clock';
import { scriptedFactory } from '../../testing/scripted_mqtt';
import { createTestContext } from '../../testing/test_context';
import { palette } from '../../theme';
import { GateTuningPage, gateColumns } from './gate_tuning_page';
import { sliderKeyValue } from './gate_card';

/** A client whose connect the test settles, so the view can be seen in each state. */
function heldClient() {
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const client: MqttClient = {
    clientId: 'held',
    isConnected: false,
    onConnected: null,
    onDisconnected: null,
    onMessage: () => () => {},
    connect: () => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
    subscribe: () => false,
    publish: () => false,
    disconnect: () => {},
    checkLink: async () => false,
  };
  return { client, fail: (e: Error) => settle.reject(e) };
}

function renderPage() {
  const held = heldClient();
  const t = createTestContext({ clock: new FakeClock(), mqtt: () => held.client });
  // The navigator has a provider of its own and is taken out of the services. The messenger and
  // dialogs put back in are the same objects that the two views below draw, so what the page shows
  // through them appears on the test screen.
  const { navigator, ...rest } = t.ctx;
  const services = { ...rest, messenger: t.messenger, dialogs: t.dialogs } as AppServices;
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider value={navigator}>
        <GateTuningPage args={{ deviceMac: 'RADAR-VIEW' }} />
      </NavigatorProvider>
      <DialogView host={t.dialogs} />
      <MessageBarView queue={t.messenger} />
    </ServicesProvider>,
  );
  return { ...t, held };
}

test('connecting shows the spinner text; after a failed connect nine gate cards at 50 under the error dialog', async () => {
  const { held } = renderPage();
  expect(screen.getByText('กำลังเชื่อมต่อ Server...')).toBeTruthy();
  expect(screen.queryByText('GATE 0')).toBeNull();
  expect(screen.getByLabelText('Reset to defaults')).toBeDisabled();

  // The async act lets the rejected promise and the state updates that follow it finish before the
  // screen is read.
  await act(async () => held.fail(new Error('Cannot open a connection to 127.0.0.1:9: connect ECONNREFUSED')));

  expect(screen.getByText('เกิดข้อผิดพลาด')).toBeTruthy();
  expect(screen.getByText('Error: Cannot open a connection to 127.0.0.1:9: connect ECONNREFUSED')).toBeTruthy();
  // Gate i spans 0.75 m and starts at i × 0.75, so gate 4 covers 3.00 to 3.75 m.
  const labels = [
    '0.00 - 0.75m',
    '0.75 - 1.50m',
    '1.50 - 2.25m',
    '2.25 - 3.00m',
    '3.00 - 3.75m',
    '3.75 - 4.50m',
    '4.50 - 5.25m',
    '5.25 - 6.00m',
    '6.00 - 6.75m',
  ];
  labels.forEach((label, i) => {
    expect(screen.getByText(`GATE ${i}`)).toHaveStyle({ color: palette.cyan, fontWeight: '700' });
    expect(screen.getByText(label)).toHaveStyle({ color: palette.grey });
  });
  expect(screen.getAllByText('Motion')).toHaveLength(9);
  expect(screen.getAllByText('Motion')[0]).toHaveStyle({ color: palette.orange });
  expect(screen.getAllByText('Static')[0]).toHaveStyle({ color: palette.blue });
  // Nine gates with two sliders each give 18 value texts, all at the starting value.
  expect(screen.getAllByText('50')).toHaveLength(18);
  expect(screen.getByText('บันทึกผ่าน Cloud (SAVE)')).toHaveStyle({ color: palette.black, fontWeight: '700' });
  // Nothing can reach the board while the broker cannot be reached: the page says so and waits to try again.
  expect(screen.getByLabelText('Reset to defaults')).toBeDisabled();
  expect(screen.getByText(/^เชื่อมต่อ Server ไม่ได้ · ลองใหม่ใน [12] วินาที$/)).toBeTruthy();
  // Each slider is named by its caption and gate, and tells its value and range.
  const slider = screen.getByLabelText('Motion gate 4');
  expect(slider.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 50 });
  expect(screen.getByLabelText('Static gate 8')).toBeTruthy();
});

// The results are clamped to the slider's range: 95 with PageUp would be 105 and becomes 100, and
// 0 with ArrowDown stays 0. Home and End shift by a full 100, so they reach the ends from any
// value. Tab gives null, which leaves the key to its normal job of moving the focus.
test.each([
  ['ArrowRight', 50, 51],
  ['ArrowUp', 50, 51],
  ['ArrowLeft', 50, 49],
  ['ArrowDown', 0, 0],
  ['PageUp', 95, 100],
  ['PageDown', 50, 40],
  ['Home', 37, 0],
  ['End', 37, 100],
  ['Tab', 50, null],
])('the key %s moves a slider at %d to %p', (key, from, to) => {
  expect(sliderKeyValue(key, from)).toBe(to);
});

test('five quick key presses, before any redraw, move a slider by five', async () => {
  const { held } = renderPage();
  await act(async () => held.fail(new Error('no broker here')));
  const slider = screen.getByLabelText('Static gate 3');
  const press = (key: string) => slider.props.onKeyDown({ key, preventDefault: () => undefined });
  act(() => {
    for (let i = 0; i < 5; i++) press('ArrowRight');
  });
  expect(screen.getByLabelText('Static gate 3').props['aria-valuenow']).toBe(55);
  act(() => {
    press('PageDown');
    press('ArrowLeft');
  });
  expect(screen.getByLabelText('Static gate 3').props['aria-valuenow']).toBe(44);
});

// 390 px leaves 358 px inside the padding, too little for two cards of 300 with a gap, while 700
// px leaves 668, enough for two. At 1280 px the list is capped at 1200, which holds three.
test.each([
  [320, 1],
  [390, 1],
  [700, 2],
  [1280, 3],
])('at %d px the gates stand in %d column(s)', (width, columns) => {
  expect(gateColumns(width).columns).toBe(columns);
});

test('the person line above the cards and the highlighted card follow the status messages', async () => {
  const broker = scriptedFactory();
  const t = createTestContext({ clock: new FakeClock(), mqtt: broker.mqtt });
  const { navigator, ...rest } = t.ctx;
  const services = { ...rest, messenger: t.messenger, dialogs: t.dialogs } as AppServices;
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider value={navigator}>
        <GateTuningPage args={{ deviceMac: 'RADAR-VIEW' }} />
      </NavigatorProvider>
    </ServicesProvider>,
  );
  const client = broker.made[0];
  await act(async () => client.accept());
  // Sorted so that the order of the two subscriptions does not matter.
  expect(client.subscribed.sort()).toEqual(['veskaron/device/RADAR-VIEW/status', 'veskaron/device/RADAR-VIEW/tuning']);
  await act(async () =>
    client.deliver('veskaron/device/RADAR-VIEW/tuning', {
      motion: [1, 2, 3],
      static: [-5, 101, 7, 7, 7, 7, 7, 7, 7, 7],
    }),
  );
  // A tuning message says nothing about a person, so the line keeps waiting until the first status
  // message.
  expect(screen.getByText('Waiting for the board…')).toBeTruthy();
  expect(screen.queryByLabelText('Person in this gate')).toBeNull();
  // Short and out-of-range arrays: nine values per kind, within 0–100.
  expect(screen.getAllByText('100')).toHaveLength(1);
  // The motion array has three values for nine gates, and the missing ones must not reach the
  // screen as undefined.
  expect(screen.queryByText('undefined')).toBeNull();

  await act(async () => client.deliver('veskaron/device/RADAR-VIEW/status', { dist: 1.6 }));
  // 1.6 / 0.75 is about 2.13, which puts the person in gate 2.
  expect(screen.getByText('1.60 M · GATE 2')).toBeTruthy();
  expect(screen.getByLabelText('Person in this gate').props.testID).toBe('gate-card-2');
  expect(screen.getByText('GATE 2')).toHaveStyle({ color: palette.accent });
  expect(screen.getByText('GATE 3')).toHaveStyle({ color: palette.cyan });

  await act(async () => client.deliver('veskaron/device/RADAR-VIEW/status', { dist: 2.25 }));
  // 2.25 is exactly 3 × 0.75: a distance on a boundary belongs to the farther gate.
  expect(screen.getByLabelText('Person in this gate').props.testID).toBe('gate-card-3');
  await act(async () => client.deliver('veskaron/device/RADAR-VIEW/status', { dist: 0 }));
  // A distance of 0 means that nobody is there, not a person in gate 0.
  expect(screen.getByText('Nobody detected')).toBeTruthy();
  expect(screen.queryByLabelText('Person in this gate')).toBeNull();
});
