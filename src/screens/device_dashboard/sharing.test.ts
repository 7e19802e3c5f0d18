// The dashboard of a board shared with the signed-in account, against the real
// account service and the embedded broker: what a viewer and a controller may
// do, leaving the share, and the owner ending or changing it while it is open.
import { RELAY_ON_COMMAND } from '../../protocol/device';
import type { MqttClient } from '../../protocol/mqtt/types';
import { ServiceUnderTest, type SignedIn } from '../../../server/testing/account_service';
import { FakeClock } from '../../testing/fake_clock';
import {
  brokerFactory,
  connectBoard,
  dashboard,
  startBroker,
  uniqueBoardId,
  type Broker,
} from '../../testing/dashboard';
import { settle, until } from '../../testing/wait';
import { ACCESS_ENDED, type BoardShare } from '../../ui/routes';
import { texts } from './device_dashboard_screen_state';

// Covers the hooks as well as the tests, since starting the service and the broker happens in
// them.
jest.setTimeout(30_000);

/**
 * One service and one owner serve the whole file. Tests stay apart because each shared board gets
 * its own id and its own member.
 */
let svc: ServiceUnderTest;
let owner: SignedIn;
beforeAll(async () => {
  svc = await new ServiceUnderTest().start();
  owner = await svc.account('แม่');
});
afterAll(() => svc.stop());

/** A board of the owner's, shared with a fresh account in the given role. */
async function sharedBoard(role: BoardShare['role']) {
  const member = await svc.account('ลูก');
  const mac = uniqueBoardId();
  await owner.bind(mac, 'ห้องนั่งเล่น');
  // The service's id for the board is looked up by its mac. Sharing and role changes take this id,
  // while the board itself connects under the mac.
  const id = (await owner.deviceList()).find((d) => d.device_mac === mac)!.id;
  // Checked here, so a refused share fails at its cause and not later as a dashboard that never
  // connects.
  expect((await owner.share(id, member.email, role)).json.status).toBe('success');
  return { member, mac, id };
}

/**
 * Shares a board, connects it, then opens the member's dashboard on it. It resolves once the
 * dashboard is connected, which does not yet mean that the board counts as online: that takes a
 * status message. The caller unmounts the state and closes the board.
 */
async function memberDashboard(broker: Broker, role: BoardShare['role'], made: MqttClient[] = []) {
  const { member, mac, id } = await sharedBoard(role);
  const board = await connectBoard(broker, mac);
  const d = dashboard({
    boardId: mac,
    id,
    clock: new FakeClock(),
    config: { apiBase: svc.api },
    mqtt: brokerFactory(broker.port, broker.username, broker.password, made),
    share: { role, ownerName: 'แม่' },
  });
  // The member is signed in before mounting, so the dashboard starts out with that account's
  // token.
  await d.ctx.auth.setToken(member.token, member.id);
  d.state.mount();
  await until(() => d.state._isConnected, 'the connection');
  return { d, board, member, id };
}

// These tests share a broker and leave it running; the test that has to stop one stands outside
// this block.
describe('on the embedded broker', () => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker('embedded');
  });
  afterAll(() => broker.stop());

  test('a viewer watches: no command leaves, the panel but STATUS is disabled and says whose the board is', async () => {
    const { d, board } = await memberDashboard(broker, 'viewer');
    board.sendStatus({ dist: 2.2, relay: true });
    await until(() => d.state._isOnline, 'the status message');
    expect(d.state.distanceText).toBe('2.20 M');
    expect(d.state.controlsEnabled).toBe(false);
    // STATUS shows only what the viewer sees anyway.
    expect(d.state.controlButtons.filter((b) => b.enabled).map((b) => b.label)).toEqual([texts.status, texts.alarmOn]);
    expect(d.state.viewOnlyText).toBe('ดูอย่างเดียว — แชร์โดย แม่');
    expect(d.state.isOwner).toBe(false);
    // Called on the state directly, past the disabled buttons, so the test shows that the state
    // itself holds the command back.
    d.state._sendCommand(RELAY_ON_COMMAND, texts.relayOn);
    d.state._showStatusDetail();
    expect(d.dialogs.top?.request.title).toBe(texts.statusTitle);
    // A command that never comes cannot be waited for, so a fixed pause gives a stray one time to
    // reach the board before the list is checked.
    await settle(200);
    // Not even the address request made on connecting, nor STATUS's.
    expect(board.commands).toEqual([]);
    // The held back command is dropped silently: the viewer gets no message about it.
    expect(d.messenger.history).toEqual([]);
    d.state.unmount();
    board.close();
  });

  test('a controller switches the relay, and its configuration dialog offers no maintenance actions', async () => {
    const { d, board } = await memberDashboard(broker, 'controller');
    // The controller's dashboard sends this one request by itself on connecting, the one a
    // viewer's leaves out.
    await until(() => board.commands.length === 1, 'GETIP');
    expect(d.state.controlsEnabled).toBe(true);
    expect(d.state.viewOnlyText).toBe('');
    d.state._sendCommand(RELAY_ON_COMMAND, texts.relayOn);
    await until(() => board.commands.includes(RELAY_ON_COMMAND), 'the relay command');
    d.state._showConfigDialog();
    const items = d.dialogs.top!.request.items ?? [];
    // The three fields remain for a controller; only the entries of kind button are missing.
    expect(items.filter((i) => i.kind === 'field')).toHaveLength(3);
    expect(items.filter((i) => i.kind === 'button')).toEqual([]);
    d.state.unmount();
    board.close();
  });

  test('a member leaves after confirming; the board is then gone from its list', async () => {
    const { d, board, member } = await memberDashboard(broker, 'viewer');
    // The promise settles only after the dialog is answered, so it is kept, the button pressed,
    // and only then awaited. Awaiting it at once would hang.
    const cancelled = d.state._leaveShare();
    d.dialogs.press('ยกเลิก');
    await cancelled;
    expect(d.navigator.popped).toEqual([]);
    const left = d.state._leaveShare();
    expect(d.dialogs.top?.request.title).toBe(texts.leaveTitle);
    d.dialogs.press(texts.leaveConfirm);
    await left;
    // Leaving by choice pops with true, unlike ACCESS_ENDED when the owner ends the share.
    expect(d.navigator.popped).toEqual([true]);
    // Asked of the account service, so this proves the membership is gone there and not just the
    // screen.
    expect(await member.deviceList()).toEqual([]);
    d.state.unmount();
    board.close();
  });
});

test('when the owner ends the share, the dropped dashboard closes saying so; a lowered role applies at once', async () => {
  // A broker of its own: the test stops it to drop the connection, as the broker does when a share changes.
  const broker = await startBroker('embedded');
  const viewer = await memberDashboard(broker, 'viewer');
  const controller = await memberDashboard(broker, 'controller');
  // Both changes are made while the dashboards are still connected; they take effect when the
  // stopped broker drops the connections.
  await owner.removeMember(viewer.id, viewer.member.id);
  await owner.setRole(controller.id, controller.member.id, 'viewer');
  await broker.stop();
  await until(() => viewer.d.navigator.popped.length === 1, 'the dashboard to close');
  expect(viewer.d.navigator.popped).toEqual([ACCESS_ENDED]);
  // The text is empty for a controller, so any text here means the new role has arrived.
  await until(() => controller.d.state.viewOnlyText !== '', 'the lowered role');
  expect(controller.d.state.mayCommand).toBe(false);
  // A lowered role keeps the dashboard open; only the ended share closes it.
  expect(controller.d.navigator.popped).toEqual([]);
  for (const m of [viewer, controller]) {
    m.d.state.unmount();
    m.board.close();
  }
});
