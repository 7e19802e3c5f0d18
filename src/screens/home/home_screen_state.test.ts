/*
 * Runs `_HomeScreenState` and `deviceRow` without rendering a component, against a scripted HTTP
 * server that the test context's `apiBase` points at. A test chooses the reply through
 * `api.script`, which can be swapped between two loads, then reads the state's fields, the
 * requests received, the log, the bars shown and the screens pushed. Mounting sends no request, so
 * a test that needs the list calls `didFirstFrame` or `_fetchDevices`, or lets a pushed screen's
 * result trigger the reload. Resolving an entry of `navigator.pushed` plays the part of that
 * screen closing.
 */
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../testing/http_server';
import { flush } from '../../testing/fake_clock';
import { barTexts, createTestContext } from '../../testing/test_context';
import { palette } from '../../theme';
import { _HomeScreenState, deviceRow, texts } from './home_screen_state';
import { settle, until } from '../../testing/wait';

let api: ScriptedServer;
beforeEach(async () => {
  api = await startScriptedServer(() => jsonReply({ status: 'success', data: [] }));
});
afterEach(async () => {
  await api.close();
});

/**
 * Leaving out `userId` signs in as 42, while an explicit null skips `setToken` and leaves the
 * context without a session. The state comes back mounted but with its first frame not yet
 * reported.
 */
async function home(opts: { userId?: number | null } = {}) {
  const t = createTestContext({ config: { apiBase: api.url + '/api' } });
  if (opts.userId !== null) await t.auth.setToken('tok-home', opts.userId ?? 42);
  const state = new _HomeScreenState(t.ctx, undefined);
  state.mount();
  return { ...t, state };
}

/**
 * Works only where a reply gets applied: a missing user id, an unmounted state or a refused
 * session leaves `_isLoading` true, and this wait would not be met.
 */
async function loaded(s: _HomeScreenState) {
  await until(() => !s._isLoading, 'the list', 2500, 5);
}
/**
 * The two records spell their keys differently and give the id once as a number and once as text.
 * Both ids read as 7, so the boards differ by their `RADAR-` id alone.
 */
const devices = [
  { id: 7, device_mac: 'RADAR-AB12', device_name: 'Living room' },
  { id: '7', mac_address: 'RADAR-CD34', name: 'Hall' },
];

test('loads the list after the first frame with the user id and the bearer header', async () => {
  api.script = () => jsonReply({ status: 'success', data: devices });
  const h = await home();
  expect(h.state._isLoading).toBe(true);
  // Guards the order: the request belongs to `didFirstFrame`, not to `mount`.
  expect(api.requests).toHaveLength(0);
  h.state.didFirstFrame();
  await loaded(h.state);
  expect(api.requests).toHaveLength(1);
  const [req] = api.requests;
  expect(req.method).toBe('GET');
  expect(req.url).toBe('/api/get_devices.php?user_id=42');
  expect(req.headers.authorization).toBe('Bearer tok-home');
  expect(req.body.length).toBe(0);
  expect(h.state.rows.map((r) => [r.title, r.subtitle])).toEqual([
    ['Living room', 'ID: RADAR-AB12'],
    ['Hall', 'ID: RADAR-CD34'],
  ]);
  h.state.unmount();
});

test('an empty list leaves no rows', async () => {
  const h = await home();
  h.state.didFirstFrame();
  await loaded(h.state);
  expect(h.state._devices).toEqual([]);
  h.state.unmount();
});

// The last column is the log prefix expected, or null for none. `_fetchDevices` logs only a result
// of kind `failed`, so the 500 and the refusal must end the spinner without a log line.
test.each([
  ['a failing service', () => ({ status: 500, body: 'oops' }), null],
  ['a refusal', () => jsonReply({ status: 'error', data: [] }), null],
  ['a body that is not JSON', () => jsonReply('<html>'), 'Error fetching devices: '],
  [
    'a "data" that is not an array',
    () => jsonReply({ status: 'success', data: { id: 1 } }),
    'Error fetching devices: ',
  ],
])('a refresh answered by %s keeps the rows shown', async (_what, reply, logged) => {
  api.script = () => jsonReply({ status: 'success', data: devices });
  const h = await home();
  h.state.didFirstFrame();
  await loaded(h.state);
  // Swapped only after the first load, so that there are rows to keep when the bad reply comes.
  api.script = reply;
  // Not awaited yet: the spinner is set before the method's first await, so it can be checked
  // while the reply is still on its way.
  const refresh = h.state._fetchDevices();
  expect(h.state._isLoading).toBe(true);
  await refresh;
  expect(h.state._isLoading).toBe(false);
  expect(h.state._devices).toEqual(devices);
  // Each line is cut to the prefix's length, since the cause written after it depends on the
  // error.
  expect(h.log.lines.map((l) => l.slice(0, 'Error fetching devices: '.length))).toEqual(logged ? [logged] : []);
  h.state.unmount();
});

test('the service down: the list shown stays, the bar says the server cannot be reached, the log has the cause', async () => {
  api.script = () => jsonReply({ status: 'success', data: devices });
  const h = await home();
  h.state.didFirstFrame();
  await loaded(h.state);
  expect(barTexts(h.messenger)).toEqual([]);
  await api.close();
  await h.state._fetchDevices();
  expect(h.state._isLoading).toBe(false);
  expect(h.state._devices).toEqual(devices);
  expect(h.log.lines[0]).toMatch(/^Error fetching devices: /);
  expect(h.messenger.history.map((b) => [b.text, b.color])).toEqual([['เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', palette.red]]);
  h.state.unmount();
  // `afterEach` closes whatever server `api` holds, so a running one takes the place of the one
  // closed above.
  api = await startScriptedServer();
});

test('a start without the service: no list, and the list says the server cannot be reached until the service answers', async () => {
  const down = api.url;
  await api.close();
  const t = createTestContext({ config: { apiBase: down + '/api' } });
  await t.auth.setToken('tok-home', 42);
  const state = new _HomeScreenState(t.ctx, undefined);
  state.mount();
  state.didFirstFrame();
  await loaded(state);
  // Nothing was loaded in this fresh context before, so there is no kept list to stand in and the
  // array stays empty.
  expect(state._devices).toEqual([]);
  expect(state._unreachable).toBe(true);
  expect(texts.noConnection).toBe('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
  // The service answers again: an empty list is now the account's own.
  api = await startScriptedServer(() => jsonReply({ status: 'success', data: [] }));
  // The new server has its own address, so the config the mounted state already uses is pointed at
  // it.
  t.ctx.config.apiBase = api.url + '/api';
  await state._fetchDevices();
  expect(state._unreachable).toBe(false);
  state.unmount();
});

test('without a user id nothing loads and the add button does nothing', async () => {
  const h = await home({ userId: null });
  await h.auth.setToken('tok', 1);
  // Leaves a token without a user id, the case in which both methods return before doing anything.
  h.auth.userId = null;
  await h.state._fetchDevices();
  await h.state._addDevice();
  expect(api.requests).toHaveLength(0);
  // The early return comes before `_isLoading` is touched, so it keeps its initial value.
  expect(h.state._isLoading).toBe(true);
  expect(h.navigator.pushed).toEqual([]);
  h.state.unmount();
});

test('a reply that arrives after the screen closed changes nothing', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  api.script = async () => {
    await gate;
    return jsonReply({ status: 'success', data: devices });
  };
  const h = await home();
  const load = h.state._fetchDevices();
  // The request must have reached the server before the unmount; otherwise the reply would not be
  // the thing that arrives late.
  await until(() => api.requests.length === 1, 'the list request', 2500, 5);
  h.state.unmount();
  release();
  await load;
  expect(h.state._devices).toEqual([]);
  expect(h.state._isLoading).toBe(true);
});

test('logout empties the session at once and goes to the login screen', async () => {
  const h = await home();
  h.state._logout();
  expect(h.auth.token).toBeNull();
  expect(h.navigator.replacements).toEqual(['/login']);
  // `_logout` navigates without waiting for `auth.logout()`, so the stored token is gone only
  // after pending work has run.
  await flush();
  expect(await h.prefs.has('user_token')).toBe(false);
  h.state.unmount();
});

test('a row opens the dashboard with the three values, and only a true result reloads', async () => {
  api.script = () => jsonReply({ status: 'success', data: devices });
  const h = await home();
  await h.state._fetchDevices();
  const opened = h.state._openDevice(devices[1]);
  expect(h.navigator.pushed[0].screen).toBe('device_dashboard');
  // The text id '7' arrives as the number 7, and `mac_address` and `name` fill in for the absent
  // keys.
  expect(h.navigator.pushed[0].args).toEqual({ deviceMac: 'RADAR-CD34', deviceName: 'Hall', deviceId: 7 });
  // Undefined is the one result that skips the reload; `_openDevice` asks for the list again after
  // any other value, of which true is tried below.
  h.navigator.pushed[0].resolve(undefined);
  await opened;
  expect(api.requests).toHaveLength(1);

  const again = h.state._openDevice(devices[0]);
  expect(h.navigator.pushed[1].args).toEqual({ deviceMac: 'RADAR-AB12', deviceName: 'Living room', deviceId: 7 });
  h.navigator.pushed[1].resolve(true);
  await again;
  // `_openDevice` starts the reload without awaiting it, but the spinner is already on when
  // `again` settles, so this waits for the new reply.
  await loaded(h.state);
  expect(api.requests).toHaveLength(2);
  h.state.unmount();
});

test('the add button opens the add-device screen with the user id and reloads after true', async () => {
  const h = await home();
  const adding = h.state._addDevice();
  expect(h.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([['add_device', { userId: 42 }]]);
  h.navigator.pushed[0].resolve(false);
  await adding;
  // Unlike a closed dashboard, the add screen must return exactly true: false is a result too, yet
  // it loads nothing.
  expect(api.requests).toHaveLength(0);
  const again = h.state._addDevice();
  h.navigator.pushed[1].resolve(true);
  await again;
  await until(() => api.requests.length === 1, 'the list request', 2500, 5);
  h.state.unmount();
});

test('a null member counts as absent, so the other name is used', () => {
  expect(deviceRow({ id: ' 3 ', device_mac: null, mac_address: 'RADAR-2', device_name: null, name: 'Porch' })).toEqual({
    title: 'Porch',
    subtitle: 'ID: RADAR-2',
    ref: { deviceMac: 'RADAR-2', deviceName: 'Porch', deviceId: 3 },
    sharedBy: null,
  });
});

describe('rows of records the dashboard cannot use', () => {
  // Each record breaks a condition for `ref` but still gets a title and subtitle. The id 7.5 fails
  // the integer pattern, and the name 99 is shown as '99' although only a string name can open a
  // dashboard.
  test.each([
    [{ id: 3, device_mac: 'RADAR-1' }, 'Unknown', 'ID: RADAR-1'],
    [{ id: 3, device_name: 'Shed' }, 'Shed', 'ID: null'],
    [{ id: 'x7', device_mac: 'RADAR-3', device_name: 'Attic' }, 'Attic', 'ID: RADAR-3'],
    [{ id: 7.5, device_mac: 'RADAR-4', device_name: 'Garage' }, 'Garage', 'ID: RADAR-4'],
    [{ id: 3, device_mac: 'RADAR-5', device_name: 99 }, '99', 'ID: RADAR-5'],
    [{ id: 3, device_mac: 'RADAR-6', device_name: { en: 'x' } }, 'Unknown', 'ID: RADAR-6'],
    [null, 'Unknown', 'ID: null'],
    // Ids that would subscribe to other boards' topics, or to none.
    [{ id: 3, device_mac: '+', device_name: 'Wild' }, 'Wild', 'ID: +'],
    [{ id: 3, device_mac: '#', device_name: 'All' }, 'All', 'ID: #'],
    [{ id: 3, device_mac: 'RADAR-PA01/status/../x', device_name: 'Path' }, 'Path', 'ID: RADAR-PA01/status/../x'],
    [{ id: 3, device_mac: 'RADAR AB', device_name: 'Blank' }, 'Blank', 'ID: RADAR AB'],
  ])('%j shows %s / %s and does not open', async (record, title, subtitle) => {
    expect(deviceRow(record)).toMatchObject({ title, subtitle, ref: null });
    const h = await home();
    await h.state._openDevice(record);
    expect(h.navigator.pushed).toEqual([]);
    expect(barTexts(h.messenger)).toEqual([texts.incompleteRecord]);
    h.state.unmount();
  });
});

describe('at the edges', () => {
  test.each([
    ['empty', ''],
    ['blank', '  '],
  ])('a board with an %s name goes by its id, and opens with the name it has', (_what, name) => {
    // Blanks are trimmed only to choose the title; `deviceName` passes on the name unchanged.
    expect(deviceRow({ id: 3, device_mac: 'RADAR-9', device_name: name })).toEqual({
      title: 'RADAR-9',
      subtitle: 'ID: RADAR-9',
      ref: { deviceMac: 'RADAR-9', deviceName: name, deviceId: 3 },
      sharedBy: null,
    });
  });

  // Only a member role yields a share. With 'owner', 'admin' or no role, `ref` has no `share` and
  // an `owner_name` that was sent is ignored.
  test.each([
    [{ role: 'viewer', owner_name: 'แม่' }, 'แชร์โดย แม่', { role: 'viewer', ownerName: 'แม่' }],
    [{ role: 'controller', owner_name: 'พ่อ' }, 'แชร์โดย พ่อ', { role: 'controller', ownerName: 'พ่อ' }],
    [{ role: 'owner' }, null, undefined],
    // A service that knows no sharing sends neither key.
    [{}, null, undefined],
    [{ role: 'admin', owner_name: 'x' }, null, undefined],
  ])('a record with %j is shared by %j', (keys, sharedBy, share) => {
    const row = deviceRow({ id: 3, device_mac: 'RADAR-9', device_name: 'Hall', ...keys });
    expect(row.sharedBy).toBe(sharedBy);
    expect(row.ref?.share).toEqual(share);
  });

  // The columns after the label are the dashboard's result, the bars expected and the number of
  // list requests. No list is loaded beforehand, so the count holds reloads alone.
  test.each([
    [
      'a deletion the service did not carry out: a red bar, then the list again',
      'delete_failed',
      [texts.deleteFailed],
      1,
    ],
    ['a deletion: the list again, nothing said', true, [], 1],
    ['a plain back: nothing', undefined, [], 0],
  ])('the dashboard closing after %s', async (_what, result, bars, reloads) => {
    const h = await home();
    const opening = h.state._openDevice(devices[0]);
    h.navigator.pushed[0].resolve(result);
    await opening;
    await flush();
    expect(barTexts(h.messenger)).toEqual(bars);
    if (bars.length) expect(h.messenger.history[0].color).toBe(palette.redAccent);
    if (reloads) await until(() => api.requests.length === reloads, 'the reloads', 2500, 5);
    // Reaching the count does not rule out one request too many; the pause gives an unwanted
    // reload time to show up.
    await settle(20);
    expect(api.requests).toHaveLength(reloads);
    h.state.unmount();
  });

  test('a refused session shows no empty list and says nothing itself', async () => {
    api.script = () => jsonReply({ status: 'error', message: 'token revoked' }, 401);
    const h = await home();
    h.state.didFirstFrame();
    // Waits on the token rather than on `loaded`, because a `signedOut` result returns before the
    // spinner is cleared.
    await until(() => h.auth.token === null, 'the session to end', 2500, 5);
    await flush();
    expect(h.messenger.history).toEqual([]);
    expect(h.log.lines).toEqual([]);
    expect(h.state._isLoading).toBe(true);
    h.state.unmount();
  });
});
