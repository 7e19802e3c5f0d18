// The alerts screen against the real account service. The browser's push
// subscription comes from a stand-in of the browser's PushManager backed by a
// Web Push receiver on loopback (no browser push service runs here), so an
// alert decided by the service is seen arriving, decrypted, at the receiver.
import { ServiceUnderTest, SignedIn, tempDir } from '../../../server/testing/account_service';
import { PushReceiver } from '../../../server/testing/push_receiver';
import type { Notifications } from '../../platform/types';
import { barTexts, createTestContext } from '../../testing/test_context';
import { until } from '../../testing/wait';
import { _AlertsScreenState, alertTime, clockText, parseClock, texts } from './alerts_screen_state';

/**
 * Shared by the whole suite; the service is started with its origin among the allowed push
 * services.
 */
const receiver = new PushReceiver();
let svc: ServiceUnderTest;
/**
 * The push test logs this session out, so the tests that open the screen as the owner come before
 * it.
 */
let owner: SignedIn;
/**
 * The number the service gave the board, which the screen's requests use; BOARD is the text id it
 * was bound with.
 */
let boardId: number;
const BOARD = 'RADAR-ALS1';
// The receiver starts first because the service needs its origin. The owner binds a single board,
// so the first entry of the list is that one.
beforeAll(async () => {
  await receiver.start();
  svc = await new ServiceUnderTest(tempDir(), { pushServices: [receiver.origin] }).start();
  owner = await svc.account('แม่');
  await owner.bind(BOARD, 'ห้องนอน');
  boardId = (await owner.deviceList())[0].id;
});
// The service sends to the receiver, so it is stopped first.
afterAll(async () => {
  await svc.stop();
  await receiver.stop();
});

/** A browser that allows notifications, or not, and subscribes at the receiver. */
function browser(allows: boolean): Notifications & { keys: string[]; arrive(board: number): void } {
  // Null until an allowed subscribe; permission() and current() both answer from it.
  let subscription: Record<string, unknown> | null = null;
  const keys: string[] = [];
  const listeners = new Set<(board: number) => void>();
  return {
    keys,
    // Passes the id to every listener unfiltered; ignoring other boards is left to the screen.
    arrive: (board) => listeners.forEach((l) => l(board)),
    onAlert: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Never answers 'denied', so a refusing browser first shows as 'off' and turns 'denied' when
    // subscribe returns null.
    permission: async () => (subscription ? 'granted' : 'default'),
    subscribe: async (key) => {
      // Recorded before the refusal, so the key can be checked in both cases.
      keys.push(key);
      if (!allows) return null;
      // A repeated subscribe returns the same subscription, which keeps its endpoint stable across
      // screens.
      subscription ??= { ...receiver.subscribe() };
      return subscription;
    },
    current: async () => subscription,
    takeOpenedBoard: () => null,
  };
}

/**
 * Each call gets a fresh context, so two screens share nothing but the service and the browser
 * passed in.
 */
async function alertsScreen(notifications?: Notifications, as: SignedIn = owner) {
  const t = createTestContext({ config: { apiBase: svc.api } });
  await t.ctx.auth.setToken(as.token, as.id);
  const s = new _AlertsScreenState(
    { ...t.ctx, notifications },
    { deviceId: boardId, deviceMac: BOARD, deviceName: 'ห้องนอน' },
  );
  s.mount();
  // Waits for the rules and the list; the push check runs separately and is not covered by this.
  await until(() => !s._isLoading, 'the alerts');
  return { ...t, s };
}

test('each change is kept by the service and shown as the service holds it', async () => {
  const { s, unfocusCount } = await alertsScreen();
  expect([s._presence.enabled, s._offline.enabled, s._offline.afterMinutes, s._alerts]).toEqual([false, false, 5, []]);

  expect(await s._setEnabled('presence', true)).toBe(true);
  s._fromController.text = '21:30';
  // A dot is accepted in place of the colon, and the hour may have one digit; reopened, the field
  // reads 06:15.
  s._toController.text = '6.15';
  expect(await s._setHoursOnly(true)).toBe(true);
  // Only _saveHours drops the focus, so the switch before it has not counted.
  expect(unfocusCount()).toBe(1);
  expect(await s._setEnabled('offline', true)).toBe(true);
  expect(await s._setAfterMinutes(15)).toBe(true);
  expect(await s._setEmail('offline', true)).toBe(true);

  // Opened again, the screen shows what the service keeps.
  s.unmount();
  const again = (await alertsScreen()).s;
  // 21:30 is minute 1290 and 6:15 is minute 375; an end before the start means hours that run past
  // midnight.
  expect(again._presence).toMatchObject({ enabled: true, fromMinute: 21 * 60 + 30, toMinute: 6 * 60 + 15 });
  expect(again._presence.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  expect([again._fromController.text, again._toController.text]).toEqual(['21:30', '06:15']);
  expect(again._offline).toMatchObject({ enabled: true, afterMinutes: 15, email: true });
  expect(await again._setHoursOnly(false)).toBe(true);
  expect(again.hasHours).toBe(false);
  again.unmount();
});

// "25:00" fits the pattern but fails the hour range, "night" fails the pattern, and "06:00" and
// "6:00" both parse to 360.
test.each([
  ['a time that is not one', '25:00', '06:00', texts.badTime],
  ['text', 'night', '06:00', texts.badTime],
  ['the same time twice', '06:00', '6:00', texts.sameTimes],
])('hours with %s are refused on the screen and nothing is sent', async (_what, from, to, said) => {
  const { s, messenger } = await alertsScreen();
  const before = s._presence;
  s._fromController.text = from;
  s._toController.text = to;
  expect(await s._saveHours()).toBe(false);
  expect(barTexts(messenger).at(-1)).toBe(said);
  // Compared by identity: an accepted save would have put the service's reply object here.
  expect(s._presence).toBe(before);
  s.unmount();
});

// The stranger is signed in but has not bound the board, so the load is refused and the refusal's
// own message is shown instead of texts.loadFailed.
test('an account that cannot see the board is told so, and the screen changes nothing', async () => {
  const stranger = await svc.account();
  const { s, messenger } = await alertsScreen(undefined, stranger);
  expect(s._loadFailed).toBe(true);
  expect(barTexts(messenger)).toEqual(['ไม่มีสิทธิ์เข้าถึงข้อมูลนี้']);
  // _save gives up before sending anything, because the load failed.
  expect(await s._setEnabled('presence', true)).toBe(false);
  s.unmount();
});

test('pushes turned on in this browser bring the alerts decided by the service; the list shows them', async () => {
  const refusing = browser(false);
  const denied = await alertsScreen(refusing);
  expect(denied.s._push).toBe('off');
  expect(await denied.s._enablePush()).toBe(false);
  expect(denied.s._push).toBe('denied');
  // The browser was asked with the service's own key.
  expect(refusing.keys).toEqual([(await svc.request('/push_key.php')).json.key]);
  denied.s.unmount();

  const allowing = browser(true);
  const { s } = await alertsScreen(allowing);
  expect(await s._enablePush()).toBe(true);
  expect(s._push).toBe('on');
  await s._setEnabled('presence', true);
  // All day, so the alert is due at whatever hour the test runs.
  await s._setHoursOnly(false);

  const at = Date.now();
  // The event is handed straight to the service's alerts, with a known time that the list must
  // return unchanged; settled() is awaited before the receiver is read.
  svc.service.app.alerts.handle({ kind: 'presence', board: BOARD, at });
  await svc.service.app.alerts.settled();
  const endpoint = ((await allowing.current()) as { endpoint: string }).endpoint;
  expect(receiver.payloads(endpoint)).toEqual([
    { title: 'ห้องนอน', body: 'ตรวจพบคน', kind: 'presence', url: `/?board=${boardId}` },
  ]);
  // The worker tells the open screen of the alert: the list is read again.
  allowing.arrive(boardId + 1);
  // The call before this one names another board and must be ignored; this one makes the screen
  // load its list again.
  allowing.arrive(boardId);
  await until(() => s._alerts.length === 1, 'the alert in the list');
  expect(s._alerts).toEqual([{ kind: 'presence', at }]);
  s.unmount();

  // Signed in again (a new session), the screen hands the browser's subscription to the new session by itself.
  await owner.logout();
  const login = await svc.post('/login.php', { email: owner.email, password: owner.password });
  const signedInAgain = new SignedIn(svc, owner.id, login.json.token as string, owner.email, owner.password);
  // Logging out removed the push target, so the one found below must come from the reopened
  // screen.
  expect(await svc.service.store.pushTargets(owner.id)).toEqual([]);
  const reopened = await alertsScreen(allowing, signedInAgain);
  // Mounting starts the push check without waiting for it, hence the polling.
  await until(async () => (await svc.service.store.pushTargets(owner.id)).length === 1, 'the subscription again');
  expect(reopened.s._push).toBe('on');
  reopened.s.unmount();
});

// Both directions are checked, from the first minute of the day to the last: 23 * 60 + 59 = 1439.
test.each([
  [0, '00:00'],
  [22 * 60 + 5, '22:05'],
  [1439, '23:59'],
])('minute %i reads %s', (minute, text) => {
  expect(clockText(minute)).toBe(text);
  expect(parseClock(text)).toBe(minute);
});

test('an alert is dated in the device time, in Thai', () => {
  // Built from local date parts, so the expected text holds in any time zone; month 0 is January,
  // and minute 3 must be padded to 03.
  const at = new Date(2027, 0, 5, 14, 3).getTime();
  expect(alertTime(at)).toBe('5 ม.ค. 14:03');
});
