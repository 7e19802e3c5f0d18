/*
 * Drives board sharing through the service's HTTP replies and its outbox files, running the same
 * scenario once on SQLite and once on PostgreSQL. Each run sets up one service, four accounts and
 * one board, and its tests build on each other: the first creates the viewer and controller shares
 * that the later ones change, count and expect to find intact, so they must run in order. The last
 * test stands apart, with its own service, a low daily share limit and a clock it moves forward.
 */
import fs from 'node:fs';
import path from 'node:path';
import { msg } from './messages';
import { ServiceUnderTest, type SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';

let pgServer: RunningPostgres;
beforeAll(async () => {
  pgServer = await startPostgres();
}, 60_000);
// `pgServer` stays unset when the start fails, and this hook still runs; the `?.` keeps a second
// error from covering the first.
afterAll(() => pgServer?.stop());

/**
 * High enough that the ordinary calls of the tests don't run into them; a test about a limit adds
 * its own low value on top.
 */
const limits = {
  perAccount: 1000,
  perAccountSpread: 1000,
  perAddress: 1000,
  mailsPerAddress: 1000,
  mailsPerClient: 1000,
};

/** Every mail the local outbox holds for an address, oldest first. */
function mailsTo(svc: ServiceUnderTest, email: string): Array<{ subject: string; text: string; purpose: string }> {
  const dir = path.join(svc.dataDir, 'outbox');
  // Files are sorted by name, so the order is by age only as far as the names are. `latest.json`
  // is skipped so that it can't add to the counts. The address must match exactly, including case.
  return fs
    .readdirSync(dir)
    .filter((f) => f !== 'latest.json' && f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.to === email);
}

// The options are functions because this table is read while tests are collected, before
// `beforeAll` has set `pgServer`. Calling them later also gives the PostgreSQL run a database of
// its own.
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await pgServer.createDatabase() })],
])('sharing a board, on %s', (_store, options) => {
  // Filled once per store, not before each test, so whatever a test leaves changed is what the
  // next one starts from.
  let svc: ServiceUnderTest;
  let owner: SignedIn;
  let viewer: SignedIn;
  let controller: SignedIn;
  let outsider: SignedIn;
  let boardId: number;

  beforeAll(async () => {
    svc = await new ServiceUnderTest(undefined, {
      limits: { ...limits, membersPerBoard: 3, sharesPerOwner: 1000 },
      ...(await options()),
    }).start();
    owner = await svc.account('แม่');
    viewer = await svc.account('ลูก');
    controller = await svc.account('พ่อ');
    outsider = await svc.account('เพื่อนบ้าน');
    await owner.bind('RADAR-HOME', 'ห้องนั่งเล่น');
    boardId = (await owner.deviceList())[0].id;
  }, 60_000);
  afterAll(() => svc.stop());

  test('the owner shares with a viewer and a controller; each sees the board with its role and the owner', async () => {
    // The upper-cased address must find the same account, and the mail check below still looks
    // under `viewer.email` as it was registered.
    const shared = await owner.share(boardId, viewer.email.toUpperCase(), 'viewer');
    expect(shared.status).toBe(200);
    expect(shared.json).toMatchObject({ status: 'success', message: msg.shared, data: { role: 'viewer' } });
    expect((await owner.share(boardId, controller.email, 'controller')).json.status).toBe('success');

    // Bound after the share was made, yet expected first in the list: a caller's own boards come
    // before the shared ones.
    await viewer.bind('RADAR-OWN', 'ของลูกเอง');
    expect(await viewer.deviceList()).toEqual([
      expect.objectContaining({ device_mac: 'RADAR-OWN', role: 'owner' }),
      expect.objectContaining({ id: boardId, device_mac: 'RADAR-HOME', role: 'viewer', owner_name: 'แม่' }),
    ]);
    expect((await controller.deviceList())[0]).toMatchObject({ role: 'controller', owner_name: 'แม่' });
    const ownList = await owner.deviceList();
    expect(ownList).toEqual([expect.objectContaining({ id: boardId, role: 'owner' })]);
    // The field is absent from an owner's own board, not null.
    expect(ownList[0]).not.toHaveProperty('owner_name');

    const members = await owner.members(boardId);
    expect(members.json.data).toEqual([
      { user_id: viewer.id, name: 'ลูก', email: viewer.email, role: 'viewer' },
      { user_id: controller.id, name: 'พ่อ', email: controller.email, role: 'controller' },
    ]);

    // Picked by purpose, since the outbox can hold other mails to this address, such as those with
    // one-time codes. The last text checked below is Thai for "view only", the viewer role in
    // words.
    const mail = mailsTo(svc, viewer.email).filter((m) => m.purpose === 'share');
    expect(mail).toHaveLength(1);
    expect(mail[0].text).toContain('แม่');
    expect(mail[0].text).toContain('ห้องนั่งเล่น');
    expect(mail[0].text).toContain('ดูอย่างเดียว');
    // A share mail leaves the address's last one-time code readable.
    expect(svc.code(viewer.email)).toMatch(/^\d{6}$/);
  });

  test('sharing again changes the role and sends no second mail; the role can be changed and the share ended', async () => {
    const again = await owner.share(boardId, viewer.email, 'controller');
    expect(again.json).toMatchObject({ status: 'success', message: msg.shareUpdated });
    expect(mailsTo(svc, viewer.email).filter((m) => m.purpose === 'share')).toHaveLength(1);
    // Puts the role back to viewer, which the later member lists expect.
    expect((await owner.setRole(boardId, viewer.id, 'viewer')).json.status).toBe('success');
    expect((await viewer.deviceList()).find((d) => d.id === boardId)).toMatchObject({ role: 'viewer' });
  });

  test("an address without a verified account, or the owner's own, cannot be shared with", async () => {
    const pending = 'pending@example.test';
    // Registered but never confirmed. It must get the same 404 and message as an unknown address,
    // so the reply doesn't reveal that a sign-up is pending.
    await svc.register('ยังไม่ยืนยัน', pending, 'pw-pending');
    for (const email of ['nobody@example.test', pending]) {
      const r = await owner.share(boardId, email, 'viewer');
      expect([r.status, r.json.status, r.json.message]).toEqual([404, 'error', msg.noSuchAccount]);
    }
    expect((await owner.share(boardId, owner.email, 'viewer')).status).toBe(409);
    expect((await owner.share(boardId, viewer.email, 'admin')).status).toBe(400);
  });

  test('a board has at most its number of members', async () => {
    const third = await svc.account('สมาชิกสาม');
    const fourth = await svc.account('สมาชิกสี่');
    // Viewer and controller already hold two of the three places, so this share fills the board
    // and the fourth account gets 409. The owner takes no place.
    expect((await owner.share(boardId, third.email, 'viewer')).status).toBe(200);
    const full = await owner.share(boardId, fourth.email, 'viewer');
    expect([full.status, full.json.message]).toEqual([409, msg.membersFull(3)]);
    // Also frees the third place, which the test about leaving needs for its own member.
    expect((await owner.removeMember(boardId, third.id)).json.status).toBe('success');
    expect(await third.deviceList()).toEqual([]);
  });

  // Wrapped in functions for the same reason as the store options: the accounts don't exist yet
  // when the table is read.
  test.each([
    ['a member', () => viewer],
    ['an outsider', () => outsider],
  ])('%s can neither share, list members, change roles, remove members, rename nor delete', async (_who, who) => {
    const caller = who();
    const refusals = [
      await caller.share(boardId, outsider.email, 'controller'),
      await caller.members(boardId),
      await caller.setRole(boardId, viewer.id, 'controller'),
      await caller.removeMember(boardId, controller.id),
      await caller.rename(boardId, 'ของฉัน'),
      await caller.remove(boardId),
    ];
    expect(refusals.map((r) => [r.status, r.json.status])).toEqual(refusals.map(() => [403, 'error']));
    // A 403 alone wouldn't prove that nothing was done, so the outsider's list, both roles and the
    // board's name are read back.
    expect(await outsider.deviceList()).toEqual([]);
    expect((await owner.members(boardId)).json.data).toEqual([
      expect.objectContaining({ user_id: viewer.id, role: 'viewer' }),
      expect.objectContaining({ user_id: controller.id, role: 'controller' }),
    ]);
    expect((await owner.deviceList())[0]).toMatchObject({ device_name: 'ห้องนั่งเล่น' });
  });

  test('a member may leave; an outsider has nothing to leave', async () => {
    const leaver = await svc.account('ออกเอง');
    await owner.share(boardId, leaver.email, 'viewer');
    expect((await outsider.leave(boardId)).status).toBe(403);
    expect((await leaver.leave(boardId)).json).toMatchObject({ status: 'success', message: msg.leftShare });
    expect(await leaver.deviceList()).toEqual([]);
    // The share went with the first leave, so a second one is refused just like an outsider's.
    expect((await leaver.leave(boardId)).status).toBe(403);
  });

  test("a member's password reset ends only the member's sessions; deleting the board ends every share", async () => {
    await svc.post('/request_reset.php', { email: controller.email });
    const reset = await svc.post('/confirm_reset.php', {
      email: controller.email,
      otp: svc.code(controller.email),
      new_password: 'new-pass-controller',
    });
    expect(reset.json.status).toBe('success');
    // `controller` still carries the session from before the reset, so this sign-in is of no use
    // to tests added after this point.
    expect((await controller.devices()).status).toBe(401);
    expect((await owner.devices()).status).toBe(200);
    expect((await viewer.devices()).status).toBe(200);

    // A separate board, so that deleting it leaves the shared `boardId` in place.
    await owner.bind('RADAR-GONE', 'ชั่วคราว');
    const gone = (await owner.deviceList()).find((d) => d.device_mac === 'RADAR-GONE')!;
    await owner.share(gone.id, viewer.email, 'controller');
    expect((await viewer.deviceList()).map((d) => d.device_mac)).toContain('RADAR-GONE');
    expect((await owner.remove(gone.id)).json.status).toBe('success');
    expect((await viewer.deviceList()).map((d) => d.device_mac)).not.toContain('RADAR-GONE');
    // The board can be bound afresh by another account, with no member left over.
    expect((await outsider.bind('RADAR-GONE', 'ใหม่')).json.status).toBe('success');
    const fresh = (await outsider.deviceList())[0];
    expect((await outsider.members(fresh.id)).json.data).toEqual([]);
  });
});

test('an owner may share at most its number of times a day', async () => {
  const svc = await new ServiceUnderTest(undefined, { limits: { ...limits, sharesPerOwner: 2 } }).start();
  try {
    const owner = await svc.account('เจ้าของ');
    const member = await svc.account('สมาชิก');
    await owner.bind('RADAR-LIM', 'จำกัด');
    const id = (await owner.deviceList())[0].id;
    // A refused share counts too: this 404 is the first of two, the next share the second, and the
    // third gets 429 although it would only change a role.
    expect((await owner.share(id, 'nobody@example.test', 'viewer')).status).toBe(404);
    expect((await owner.share(id, member.email, 'viewer')).status).toBe(200);
    const third = await owner.share(id, member.email, 'controller');
    expect(third.status).toBe(429);
    // A full day later the earlier shares no longer count, and the same role change goes through.
    svc.clock.advance(24 * 60 * 60 * 1000);
    expect((await owner.share(id, member.email, 'controller')).status).toBe(200);
  } finally {
    await svc.stop();
  }
});
