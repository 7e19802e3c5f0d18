// A session ends everywhere at once: when it ends, by being unused or at its
// age however it is used, its token is refused and the broker connections of
// its logins are closed at that moment, not only at their next CONNECT. The
// account service runs on a clock the test moves; the embedded broker asks it.

import { BROKER_PLUGIN_MODULE } from './account/broker_plugin';
import { SESSION_IDLE_MS } from './account/store';
import { startBrokerProcess, type RunningBrokerProcess } from './broker/process';
import { ServiceUnderTest, SignedIn } from './testing/account_service';
import { closedWithin, rawConnect, rawSubscribe, type RawClient } from './testing/raw_mqtt';
import { statusTopic } from '../src/protocol/device';

const DAY = 24 * 60 * 60 * 1000;
const MAX_AGE = 40 * DAY;

let svc: ServiceUnderTest;
let broker: RunningBrokerProcess;
const open: RawClient[] = [];

beforeAll(async () => {
  svc = await new ServiceUnderTest(undefined, { sessionMaxAgeMs: MAX_AGE, sessionSweepMs: 50 }).start();
  broker = await startBrokerProcess({
    port: 0,
    wsPort: 0,
    username: 'unused',
    password: 'unused',
    access: { control: svc.service.app.brokerAccess.control(), plugin: BROKER_PLUGIN_MODULE },
  });
});
afterAll(async () => {
  for (const c of open.splice(0)) c.end();
  await broker?.close();
  await svc?.stop();
});

/** Another session of the same account. */
async function signInAgain(user: SignedIn): Promise<SignedIn> {
  const r = await svc.post('/login.php', { email: user.email, password: user.password });
  return new SignedIn(svc, user.id, r.json.token as string, user.email, user.password);
}

let ids = 0;
/** A live connection of a session's own broker login, reading its board; and that login. */
async function dashboard(user: SignedIn, board: string) {
  const r = await user.brokerLogin();
  const login = { username: r.json.mq_user as string, password: r.json.mq_pass as string };
  const { client, returnCode } = await rawConnect(broker.port, login, `app_${board}_${++ids}`);
  open.push(client);
  expect(returnCode).toBe(0);
  expect(await rawSubscribe(client, statusTopic(board))).toBe(0);
  return { client, login };
}

test.each([
  ['at its age, though used every day', MAX_AGE, true],
  ['unused for 30 days', SESSION_IDLE_MS, false],
])(
  'a session that ends %s closes its broker connections then; its token and logins are refused after',
  async (_, lasts, usedDaily) => {
    const user = await svc.account();
    const board = `RADAR-SE${ids}`;
    expect((await user.bind(board, 'Hall')).status).toBe(200);
    const live = await dashboard(user, board);
    // Each day but the last: the session is used (so it does not idle out), and the connection stays.
    for (let day = 1; day < lasts / DAY; day++) {
      svc.clock.advance(DAY);
      if (usedDaily) expect((await user.devices()).status).toBe(200);
    }
    svc.clock.advance(DAY - 1);
    expect(await closedWithin(live.client, 300)).toBe(Infinity);
    // A session of the same account made later goes on.
    const later = await dashboard(await signInAgain(user), board);
    svc.clock.advance(1);
    expect(await closedWithin(live.client, 2000)).toBeLessThan(2000);
    expect((await user.devices()).status).toBe(401);
    const again = await rawConnect(broker.port, live.login, `app_${board}_${++ids}`);
    again.client.end();
    expect(again.returnCode).toBe(5);
    expect(later.client.isClosed()).toBe(false);
  },
);
