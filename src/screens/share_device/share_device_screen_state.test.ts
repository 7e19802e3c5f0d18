// The owner's list of members against the real account service.
import { ServiceUnderTest, type SignedIn } from '../../../server/testing/account_service';
import { barTexts, createTestContext } from '../../testing/test_context';
import { until } from '../../testing/wait';
import { palette } from '../../theme';
import { _ShareDeviceScreenState, texts } from './share_device_screen_state';

/**
 * These three are set once and shared by every test below, so what one test leaves on the board is
 * what the next one finds. The first test expects an empty list and ends its own share before it
 * finishes.
 */
let svc: ServiceUnderTest;
let owner: SignedIn;
let boardId: number;
// The board must be bound before the owner's device list is read: its first entry supplies the
// numeric id that the screen takes as deviceId, which is separate from the RADAR-SHR1 name used
// for binding.
beforeAll(async () => {
  svc = await new ServiceUnderTest().start();
  owner = await svc.account('แม่');
  await owner.bind('RADAR-SHR1', 'ห้องครัว');
  boardId = (await owner.deviceList())[0].id;
});
afterAll(() => svc.stop());

/**
 * The token is set before mounting because mounting starts the first member request. Loading also
 * ends when that request is refused, so this helper returns for an account without access too; a
 * signed-out result would leave _isLoading true and the wait unfinished.
 */
async function shareScreen(as: SignedIn = owner) {
  const t = createTestContext({ config: { apiBase: svc.api } });
  await t.ctx.auth.setToken(as.token, as.id);
  const s = new _ShareDeviceScreenState(t.ctx, { deviceId: boardId, deviceMac: 'RADAR-SHR1', deviceName: 'ห้องครัว' });
  s.mount();
  await until(() => !s._isLoading, 'the member list');
  return { ...t, s };
}

test('the owner shares by address and role, changes the role, and ends the share after confirming', async () => {
  const member = await svc.account('ลูก');
  const { s, messenger, dialogs } = await shareScreen();
  expect(s._members).toEqual([]);

  // The padding checks the trim in _share: the service gets the bare address, and the member comes
  // back with it.
  s._emailController.text = `  ${member.email}  `;
  s._chooseRole('controller');
  // _share resolves only after the list has been read again, so the new member can be checked
  // without polling.
  await s._share();
  expect(s._members).toEqual([{ userId: member.id, name: 'ลูก', email: member.email, role: 'controller' }]);
  expect(s._emailController.text).toBe('');
  expect(messenger.history.at(-1)).toMatchObject({ text: 'แชร์อุปกรณ์เรียบร้อย', color: palette.greenDeep });

  await s._setRole(s._members[0], 'viewer');
  expect(s._members[0].role).toBe('viewer');
  expect((await member.deviceList())[0]).toMatchObject({ role: 'viewer', owner_name: 'แม่' });

  // Not awaited yet, since the promise settles only once the dialog is answered. The dialog opens
  // before the first await inside _removeMember, so the press on the next line already finds it.
  const kept = s._removeMember(s._members[0]);
  dialogs.press(texts.back);
  expect(await kept).toBe(false);
  expect(s._members).toHaveLength(1);
  const removed = s._removeMember(s._members[0]);
  expect(dialogs.top?.request.title).toBe(texts.unshareTitle);
  dialogs.press(texts.unshare);
  expect(await removed).toBe(true);
  expect(s._members).toEqual([]);
  expect(await member.deviceList()).toEqual([]);
  s.unmount();
});

test.each([
  ['an address without an account', 'nobody@example.test', 'ไม่พบบัญชีผู้ใช้นี้'],
  ['no address', '   ', texts.missingEmail],
])('%s is refused on red, and the list stays', async (_what, email, said) => {
  const { s, messenger } = await shareScreen();
  s._emailController.text = email;
  await s._share();
  expect(barTexts(messenger).at(-1)).toBe(said);
  expect(messenger.history.at(-1)?.color).toBe(palette.redDeep);
  expect(s._emailController.text).toBe(email);
  s.unmount();
});

test("another account cannot read the board's members", async () => {
  const outsider = await svc.account('เพื่อนบ้าน');
  const { s, messenger } = await shareScreen(outsider);
  expect(s._loadFailed).toBe(true);
  expect(s._members).toEqual([]);
  expect(messenger.history.at(-1)?.color).toBe(palette.redDeep);
  s.unmount();
});

// Both triggers end in _loadMembers, one directly and one through the onReturn handler registered
// at mount. Neither returns a promise to await, hence the polling after show(t).
test.each([
  ['shown again over the screens it covered', (t: Awaited<ReturnType<typeof shareScreen>>) => t.s._screenShown()],
  ['back in the foreground', (t: Awaited<ReturnType<typeof shareScreen>>) => t.network.networkBack()],
])('a member who left meanwhile is gone from the list %s', async (_when, show) => {
  const member = await svc.account('หลาน');
  const t = await shareScreen();
  t.s._emailController.text = member.email;
  await t.s._share();
  await until(() => t.s._members.some((m) => m.userId === member.id), 'the new member');
  // The member leaves through a direct request, so this screen still holds the old list until
  // something makes it load again.
  expect(
    (await svc.post('/leave_device.php', { id: boardId }, { Authorization: `Bearer ${member.token}` })).json.status,
  ).toBe('success');
  show(t);
  await until(() => !t.s._members.some((m) => m.userId === member.id), 'the member gone');
  t.s.unmount();
});
