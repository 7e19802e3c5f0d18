// The board list kept on the device: what the home list shows when the
// account service cannot be reached, against the real service, stopped and
// started again on the same data.
import { ServiceUnderTest, type SignedIn } from '../../../server/testing/account_service';
import { MemoryPreferenceStore } from '../../platform/memory_preferences';
import { ManualNetworkEvents } from '../../platform/manual_network_events';
import { DEVICE_LIST_KEY } from '../../providers/auth_provider';
import { scriptedFactory } from '../../testing/scripted_mqtt';
import { barTexts, createTestContext } from '../../testing/test_context';
import { until } from '../../testing/wait';
import { _HomeScreenState, texts } from './home_screen_state';

let svc: ServiceUnderTest;
let owner: SignedIn;
let sharer: SignedIn;
beforeAll(async () => {
  svc = await new ServiceUnderTest().start();
  owner = await svc.account('เจ้าของบ้าน');
  sharer = await svc.account('แม่');
  await owner.bind('RADAR-KEP1', 'ห้องนั่งเล่น');
  await sharer.bind('RADAR-KEP2', 'ห้องครัว');
  const [shared] = await sharer.deviceList();
  await sharer.share(shared.id, owner.email, 'viewer');
});
afterAll(() => svc.stop());

/** The service is down for the length of `during`, and up on a new port after it. */
async function withServiceDown(during: () => Promise<void>): Promise<void> {
  await svc.service.close();
  try {
    await during();
  } finally {
    await svc.start();
  }
}

/**
 * One visit of the app on a device whose storage is `prefs`: the session
 * restored from it, the home list shown and its first load finished.
 */
async function visit(prefs: MemoryPreferenceStore, opts: { loaded?: boolean } = {}) {
  const broker = scriptedFactory();
  const network = new ManualNetworkEvents();
  const t = createTestContext({ config: { apiBase: svc.api }, prefs, mqtt: broker.mqtt, network });
  await t.auth.tryAutoLogin();
  const state = new _HomeScreenState(t.ctx, undefined);
  state.mount();
  state.didFirstFrame();
  if (opts.loaded !== false) await until(() => !state._isLoading, 'the first load');
  return { ...t, state, broker, network };
}

/** A device signed in as `who` whose list has been loaded (and so kept) once. */
async function deviceThatLoaded(who: SignedIn) {
  const prefs = new MemoryPreferenceStore();
  await createTestContext({ config: { apiBase: svc.api }, prefs }).auth.setToken(who.token, who.id);
  const first = await visit(prefs);
  await until(async () => (await first.auth.keptDeviceList()) !== null, 'the list to be kept');
  first.state.unmount();
  return prefs;
}

const shownRows = (s: _HomeScreenState) => s.rows.map((r) => [r.title, r.subtitle, r.sharedBy]);
const expectedRows = [
  ['ห้องนั่งเล่น', 'ID: RADAR-KEP1', null],
  ['ห้องครัว', 'ID: RADAR-KEP2', 'แชร์โดย แม่'],
];

test('without the service the kept list is shown with every dot grey and the message; what is kept is only what the list shows', async () => {
  const prefs = await deviceThatLoaded(owner);
  // Only the shown members are kept: nothing of the session, no dates.
  const raw = prefs.raw.get(DEVICE_LIST_KEY)!;
  expect(raw).not.toContain(owner.token);
  expect(raw).not.toContain('bound_at');
  expect(raw).not.toContain(owner.email);

  await withServiceDown(async () => {
    const v = await visit(prefs);
    expect(v.state._kept).toBe(true);
    expect(v.state._unreachable).toBe(true);
    expect(shownRows(v.state)).toEqual(expectedRows);
    expect(v.state.rows.map((r) => v.state.liveStatus(r))).toEqual([
      { dot: 'unknown', distance: null },
      { dot: 'unknown', distance: null },
    ]);
    expect(barTexts(v.messenger)).toEqual([texts.noConnection]);
    // Even a broker that answers tells nothing of a list the service has not confirmed.
    await until(() => v.broker.made.length === 1, 'the list broker connection');
    // A kept card opens its dashboard as a loaded one does (the dashboard then says what it can reach).
    void v.state._openDevice(v.state._devices[1]);
    expect(v.navigator.pushed[0].args).toEqual({
      deviceMac: 'RADAR-KEP2',
      deviceName: 'ห้องครัว',
      deviceId: expect.any(Number),
      share: { role: 'viewer', ownerName: 'แม่' },
    });
    v.state.unmount();
  });
});

describe('the service answering again replaces the kept list with the real one', () => {
  test.each([
    ['the refresh button', (v: Awaited<ReturnType<typeof visit>>) => void v.state._fetchDevices()],
    ['the network back (online, foreground)', (v: Awaited<ReturnType<typeof visit>>) => v.network.networkBack()],
    ['the list own broker connection made again', (v: Awaited<ReturnType<typeof visit>>) => v.broker.made[0].accept()],
    ['the list shown again over another screen', (v: Awaited<ReturnType<typeof visit>>) => v.state._screenShown()],
  ])('by %s', async (_what, trigger) => {
    const prefs = await deviceThatLoaded(owner);
    let v!: Awaited<ReturnType<typeof visit>>;
    await withServiceDown(async () => {
      v = await visit(prefs);
      expect(v.state._kept).toBe(true);
      await until(() => v.broker.made.length === 1, 'the list broker connection');
    });
    // Changed meanwhile: the list shown must be the service's, not the kept one.
    const [mine] = await owner.deviceList();
    await owner.rename(mine.id, 'ห้องนอน');
    v.ctx.config.apiBase = svc.api;
    trigger(v);
    await until(() => !v.state._kept, 'the real list');
    expect(v.state._unreachable).toBe(false);
    expect(v.state.rows[0].title).toBe('ห้องนอน');
    expect(v.state.liveStatus(v.state.rows[0])).toEqual({ dot: 'unknown', distance: null });
    await until(
      async () => (await v.auth.keptDeviceList())?.some((d) => JSON.stringify(d).includes('ห้องนอน')) ?? false,
      'the new list kept',
    );
    await owner.rename(mine.id, 'ห้องนั่งเล่น');
    v.state.unmount();
  });
});

describe('the kept list belongs to one account', () => {
  test('logout removes it', async () => {
    // Logout ends the session on the service too: an account of its own.
    const leaving = await svc.account('ผู้ออกจากระบบ');
    await leaving.bind('RADAR-KEP4', 'ระเบียง');
    const prefs = await deviceThatLoaded(leaving);
    const v = await visit(prefs);
    v.state._logout();
    await until(() => !prefs.raw.has(DEVICE_LIST_KEY), 'the kept list to go');
    v.state.unmount();
  });

  test('a session the service ended (401) removes it', async () => {
    const other = await svc.account('ผู้มาเยือน');
    await other.bind('RADAR-KEP3', 'โรงรถ');
    const prefs = await deviceThatLoaded(other);
    await other.logout();
    const v = await visit(prefs, { loaded: false });
    await until(() => v.auth.token === null, 'the session to end');
    await until(() => !prefs.raw.has(DEVICE_LIST_KEY), 'the kept list to go');
    v.state.unmount();
  });

  test('another account signing in on the device never sees it', async () => {
    const prefs = await deviceThatLoaded(owner);
    const stranger = await svc.account('คนแปลกหน้า');
    // As if the first session could not forget it (the app killed mid-logout): the next sign-in removes it.
    const t = createTestContext({ config: { apiBase: svc.api }, prefs });
    await t.auth.setToken(stranger.token, stranger.id);
    expect(await t.auth.keptDeviceList()).toBeNull();
    expect(prefs.raw.has(DEVICE_LIST_KEY)).toBe(false);

    // And a list stamped with another account is not shown even if it is still there.
    await prefs.setString(
      DEVICE_LIST_KEY,
      JSON.stringify({ userId: owner.id, devices: [{ id: 1, device_mac: 'RADAR-KEP1', device_name: 'x' }] }),
    );
    await withServiceDown(async () => {
      const v = await visit(prefs);
      expect(v.state._kept).toBe(false);
      expect(v.state._devices).toEqual([]);
      expect(v.state._unreachable).toBe(true);
      v.state.unmount();
    });
  });

  test('an unreadable kept list is as none: the list says the server cannot be reached', async () => {
    const prefs = await deviceThatLoaded(owner);
    await prefs.setString(DEVICE_LIST_KEY, '{not json');
    await withServiceDown(async () => {
      const v = await visit(prefs);
      expect(v.state._kept).toBe(false);
      expect(v.state._devices).toEqual([]);
      expect(barTexts(v.messenger)).toEqual([texts.noConnection]);
      v.state.unmount();
    });
  });
});
