/*
 * Renders the whole home screen and checks what a user sees and presses. The HTTP server is real
 * but scripted, and where a broker matters a scripted client takes its place, so the test itself
 * accepts, delivers and drops. Tests render first and then set the token for user 3, after which
 * the list loads. Steps that change state run inside act() so that React has settled before the
 * screen is queried.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../testing/http_server';
import { renderScreen } from '../../testing/render_screen';
import { StyleSheet } from 'react-native';
import { FakeClock } from '../../testing/fake_clock';
import { MemoryPreferenceStore } from '../../platform/memory_preferences';
import { DEVICE_LIST_KEY } from '../../providers/auth_provider';
import { scriptedFactory } from '../../testing/scripted_mqtt';
import { palette } from '../../theme';
import { cardColumns, HomeScreen } from './home_screen';

/**
 * One server serves the whole file, so its script and request log carry over from test to test.
 * Each test that uses it sets its own script, and request counts are compared with an earlier
 * reading, not with zero.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * The script must be in place before the token is set, because signing in is what makes the screen
 * ask for its list.
 */
async function shown(data: unknown[]) {
  server.script = () => jsonReply({ status: 'success', data });
  const t = renderScreen(<HomeScreen />, { config: { apiBase: `${server.url}/api` } });
  await act(async () => t.auth.setToken('tok', 3));
  return t;
}

// The second record covers the looser forms a record may take: an id given as a string, the board
// id under mac_address, and no name, which shows as "Unknown".
test('the list shows one card per record and a tap opens its dashboard', async () => {
  const t = await shown([
    { id: 7, device_mac: 'RADAR-AB12', device_name: 'Living room' },
    { id: '8', mac_address: 'RADAR-CD34' },
  ]);
  expect(screen.getByText('MY DEVICES')).toBeTruthy();
  expect(await screen.findByText('Living room')).toBeTruthy();
  expect(screen.getByText('ID: RADAR-AB12')).toBeTruthy();
  expect(screen.getByText('Unknown')).toBeTruthy();
  expect(screen.getByText('ID: RADAR-CD34')).toBeTruthy();
  fireEvent.press(screen.getByText('Living room'));
  // The navigator records pushes without leaving the list, which is why the same rendered screen
  // can be pressed again below.
  expect(t.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([
    ['device_dashboard', { deviceMac: 'RADAR-AB12', deviceName: 'Living room', deviceId: 7 }],
  ]);
  fireEvent.press(screen.getByLabelText('Add device'));
  // The 3 is the user id given to setToken in shown().
  expect(t.navigator.pushed[1].args).toEqual({ userId: 3 });
  await act(async () => fireEvent.press(screen.getByLabelText('Log out')));
  expect(t.navigator.replacements).toEqual(['/login']);
});

test('a board shared with the account says whose it is and carries the shared icon', async () => {
  const t = await shown([
    { id: 7, device_mac: 'RADAR-AB12', device_name: 'Living room', role: 'owner' },
    { id: 9, device_mac: 'RADAR-EF56', device_name: 'Kitchen', role: 'viewer', owner_name: 'แม่' },
  ]);
  expect(await screen.findByText('แชร์โดย แม่')).toBeTruthy();
  // Two cards but one icon: a record with the role "owner" must not be marked as shared.
  expect(screen.getAllByLabelText('Shared board')).toHaveLength(1);
  fireEvent.press(screen.getByText('Kitchen'));
  // The share travels with the push, so the dashboard knows the role and the owner's name from its
  // arguments.
  expect(t.navigator.pushed[0].args).toEqual({
    deviceMac: 'RADAR-EF56',
    deviceName: 'Kitchen',
    deviceId: 9,
    share: { role: 'viewer', ownerName: 'แม่' },
  });
});

test('an empty list shows the two empty-state lines', async () => {
  await shown([]);
  expect(await screen.findByText('ไม่พบอุปกรณ์ในบัญชีของคุณ')).toBeTruthy();
  expect(screen.getByText('กดปุ่ม + ด้านล่างเพื่อเพิ่มอุปกรณ์')).toBeTruthy();
  // The script still answers with an empty list, so the empty-state line has to hold after the
  // refresh as well.
  fireEvent.press(screen.getByLabelText('Refresh'));
  await waitFor(() => expect(screen.getByText('ไม่พบอุปกรณ์ในบัญชีของคุณ')).toBeTruthy());
});

test('without the service an empty list says the server cannot be reached, not that the account has no boards', async () => {
  // A port nothing listens on any more.
  const down = await startScriptedServer();
  // The address is read while the server is up, then the server is closed, so requests to it are
  // refused.
  const url = down.url;
  await down.close();
  const t = renderScreen(<HomeScreen />, { config: { apiBase: `${url}/api` } });
  await act(async () => t.auth.setToken('tok', 3));
  // More than one match is allowed, as the message can stand both in the list and in the bar.
  expect((await screen.findAllByText('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้')).length).toBeGreaterThan(0);
  expect(screen.queryByText('ไม่พบอุปกรณ์ในบัญชีของคุณ')).toBeNull();
  expect(screen.queryByText('กดปุ่ม + ด้านล่างเพื่อเพิ่มอุปกรณ์')).toBeNull();
});

test('without the service the kept list shows its cards, each with a grey dot, under the line saying so', async () => {
  const down = await startScriptedServer();
  const url = down.url;
  await down.close();
  const prefs = new MemoryPreferenceStore();
  const kept = [
    { id: 7, device_mac: 'RADAR-AB12', device_name: 'Living room', role: 'owner' },
    { id: 9, device_mac: 'RADAR-EF56', device_name: 'Kitchen', role: 'viewer', owner_name: 'แม่' },
  ];
  // Stored before rendering, under the same user id 3 that signs in below, so the list counts as
  // this account's own.
  await prefs.setString(DEVICE_LIST_KEY, JSON.stringify({ userId: 3, devices: kept }));
  // Its clients are never accepted in this test, so the connection stays in the making and both
  // dots stay grey.
  const broker = scriptedFactory();
  const t = renderScreen(<HomeScreen />, { config: { apiBase: `${url}/api` }, prefs, mqtt: broker.mqtt });
  await act(async () => t.auth.setToken('tok', 3));
  expect(await screen.findByText('Living room')).toBeTruthy();
  expect(screen.getByText('แชร์โดย แม่')).toBeTruthy();
  const dots = screen.getAllByLabelText(/^Board /);
  expect(dots.map((d) => d.props.accessibilityLabel)).toEqual(['Board status unknown', 'Board status unknown']);
  expect(dots.map((d) => StyleSheet.flatten(d.props.style).backgroundColor)).toEqual([palette.grey, palette.grey]);
  // The list's own line says it (the bar says it too, for a while).
  expect(within(screen.getByRole('status')).getByText('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้')).toBeTruthy();
  expect(screen.queryByText('ไม่พบอุปกรณ์ในบัญชีของคุณ')).toBeNull();
});

test('a card shows its board live: grey until known, green with the distance, red ten seconds after it stops', async () => {
  // The second id contains "+", an MQTT wildcard, so its card is listed but must have no dot and
  // no subscription.
  server.script = () =>
    jsonReply({
      status: 'success',
      data: [
        { id: 7, device_mac: 'RADAR-AB12', device_name: 'Living room' },
        { id: 8, device_mac: 'RADAR+X', device_name: 'Odd id' },
      ],
    });
  const clock = new FakeClock();
  const broker = scriptedFactory();
  const t = renderScreen(<HomeScreen />, { config: { apiBase: `${server.url}/api` }, mqtt: broker.mqtt, clock });
  await act(async () => t.auth.setToken('tok', 3));
  expect(await screen.findByText('Living room')).toBeTruthy();
  await waitFor(() => expect(broker.made).toHaveLength(1));
  // Before the broker answers, the dot is grey: the board's status is not known yet.
  expect(screen.getByLabelText('Board status unknown')).toBeTruthy();
  // Acceptance is what triggers the subscriptions, so the topics can be checked only after this
  // step.
  await act(async () => broker.made[0].accept());
  expect(broker.made[0].subscribed).toEqual(['veskaron/device/RADAR-AB12/status']);
  // Queried afresh at each call, so it reflects the latest render. It also throws if a second dot
  // ever appears.
  const dot = () => screen.getByLabelText(/^Board (online|offline|status unknown)$/);
  expect(screen.getAllByLabelText(/^Board /)).toHaveLength(1);
  expect(dot().props.accessibilityLabel).toBe('Board status unknown');
  expect(StyleSheet.flatten(dot().props.style).backgroundColor).toBe(palette.grey);

  // Distances show with two decimals: 2.314 is drawn as 2.31 M.
  await act(async () => broker.made[0].deliver('veskaron/device/RADAR-AB12/status', { dist: 2.314 }));
  expect(dot().props.accessibilityLabel).toBe('Board online');
  expect(StyleSheet.flatten(dot().props.style).backgroundColor).toBe(palette.green);
  expect(screen.getByText('2.31 M')).toBeTruthy();
  expect(screen.queryByText('ออฟไลน์')).toBeNull();

  // Past the ten-second limit by enough for a watchdog tick. The dot turns red only because the
  // scripted client also answers the link check, since an unproven link would leave it grey.
  await act(async () => clock.advance(12_000));
  expect(dot().props.accessibilityLabel).toBe('Board offline');
  expect(StyleSheet.flatten(dot().props.style).backgroundColor).toBe(palette.red);
  // Going offline keeps the last distance, unlike losing the connection, which clears it below.
  expect(screen.getByText('2.31 M')).toBeTruthy();
  // In words too, not by colour alone.
  expect(screen.getByText('ออฟไลน์')).toBeTruthy();

  // The connection drops: grey again (never no dot) until it is made again; told by the drop, the list is asked again.
  const asked = server.requests.length;
  // Dropping the client forgets everything it heard, so the distance and the offline label
  // disappear along with the colour.
  await act(async () => broker.made[0].drop());
  await waitFor(() => expect(server.requests.length).toBe(asked + 1));
  expect(dot().props.accessibilityLabel).toBe('Board status unknown');
  expect(screen.queryByText('2.31 M')).toBeNull();
  expect(screen.queryByText('ออฟไลน์')).toBeNull();
});

// Widths from a narrow phone to a desktop window, pinning where the second and third columns
// appear.
test.each([
  [320, 1],
  [390, 1],
  [1024, 2],
  [1280, 3],
])('at %d px the cards stand in %d column(s), each of a readable width', (width, columns) => {
  const grid = cardColumns(width);
  expect(grid.columns).toBe(columns);
  // The limit matters most at 1024 px: two cards of at most 500 take 1000, so at least 24 px must
  // go to gaps and margins. A plain half would be 512 and fail. One column simply follows the
  // screen and is not checked.
  if (columns > 1) expect(grid.cardWidth).toBeLessThanOrEqual(500);
});
