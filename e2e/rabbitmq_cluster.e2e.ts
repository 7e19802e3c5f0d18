// The stack on a three-node RabbitMQ cluster behind one MQTT address and one
// WebSocket address (our TCP proxy, as HAProxy stands in a deployment), with
// logins per account and per board that every node asks of the account
// service's broker auth API: the demo board on node 1, its owner's dashboard
// in Chromium on node 3, live and commanding the board; then node 3 dies and
// the dashboard comes back live through the same address on another node by
// itself.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { RunningCluster, startRabbitCluster } from '../server/testing/rabbitmq_cluster';
import { freePort } from '../server/testing/ports';
import { startTcpProxy, TcpProxy } from '../server/testing/tcp_proxy';
import { DEMO_PASSWORD, eventually, launchBrowser, openApp, signIn, startTestStack } from './harness';

jest.setTimeout(240_000);

let cluster: RunningCluster;
let mqttProxy: TcpProxy;
let wsProxy: TcpProxy;
let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;

beforeAll(async () => {
  // The service's port is chosen first: the nodes' auth URLs name it.
  const httpPort = await freePort();
  const secret = randomBytes(16).toString('hex');
  const auth = (path: string) => `http://broker:${secret}@127.0.0.1:${httpPort}/api/broker_auth/${path}`;
  cluster = await startRabbitCluster({
    httpAuth: { user: auth('user'), vhost: auth('vhost'), resource: auth('resource'), topic: auth('topic') },
    authCacheTtlMs: 1000,
  });
  mqttProxy = await startTcpProxy(cluster.nodes.map((n) => ({ host: '127.0.0.1', port: n.mqttPort })));
  wsProxy = await startTcpProxy(cluster.nodes.map((n) => ({ host: '127.0.0.1', port: n.wsPort })));
  // The board's connection lands on node 1.
  mqttProxy.preferNext(0);
  stack = await startTestStack(
    {},
    {
      VESKARON_HTTP_PORT: String(httpPort),
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mqttProxy.port}`,
      VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${wsProxy.port}/ws`,
      VESKARON_BROKER_ACCESS: 'per-account',
      VESKARON_BROKER_AUTH_SECRET: secret,
      VESKARON_BROKER_MANAGEMENT_URL: `http://${cluster.username}:${cluster.password}@127.0.0.1:${cluster.nodes[0].managementPort}`,
    },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await mqttProxy?.close();
  await wsProxy?.close();
  await cluster?.stop();
});

const distance = (page: Page) =>
  page
    .getByText(/^\d+\.\d\d M$/)
    .filter({ visible: true })
    .first()
    .textContent();

/** Resolves once the dashboard shows a distance other than `seen`: a status message arrived. */
async function nextDistance(page: Page, seen: string, timeoutMs: number): Promise<string> {
  await page
    .getByText(/^\d+\.\d\d M$/)
    .filter({ visible: true, hasNotText: seen })
    .first()
    .waitFor({ timeout: timeoutMs });
  return (await distance(page))!;
}

let page: Page;

test('the board on node 1 and its dashboard on node 3 meet through the proxy: live, and commands reach the board', async () => {
  expect(stack.broker).toBeNull();
  // The board's connection landed on node 1; after it, the service's recorder
  // follows every board's status over one connection of its own.
  const mqttBackends = mqttProxy.connections().map((c) => c.backend);
  expect(mqttBackends).toHaveLength(2);
  expect(mqttBackends[0]).toBe(0);
  const opened = await openApp(browser, stack);
  page = opened.page;
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).waitFor();
  // The home list follows its cards over a connection of its own, made once
  // the list is in: with its card live, the dashboard's is the next one.
  await page.getByLabel('Board online').first().waitFor({ timeout: 20_000 });
  wsProxy.preferNext(2);
  await page.getByText(DEMO_BOARD_NAME).click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await nextDistance(page, (await distance(page))!, 30_000);
  expect(wsProxy.connections().at(-1)?.backend).toBe(2);

  const board = stack.board!.simulator;
  await page.getByLabel('ON', { exact: true }).click();
  await eventually(() => board.snapshot.relay, true, 10_000);
  expect(opened.errors).toEqual([]);
});

test('node 3 dies: the dashboard reconnects through the proxy to another node and is live again within 10 s', async () => {
  const [, , n3] = cluster.nodes;
  const before = (await distance(page))!;
  const t0 = Date.now();
  await n3.kill();
  await eventually(
    () => wsProxy.connections().length > 0 && wsProxy.connections().every((c) => c.backend !== 2),
    true,
    10_000,
  );
  await nextDistance(page, before, Math.max(0, 10_000 - (Date.now() - t0)));
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: Math.max(1, 10_000 - (Date.now() - t0)) });
  expect(Date.now() - t0).toBeLessThan(10_000);
  process.stderr.write(`rabbitmq cluster journey: live again ${Date.now() - t0} ms after node 3 died\n`);

  const board = stack.board!.simulator;
  await page.getByLabel('OFF', { exact: true }).click();
  await eventually(() => board.snapshot.relay, false, 10_000);
});
