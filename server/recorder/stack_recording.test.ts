// The local stack records its demo board on every broker it runs with: its
// recorder follows the broker with a login minted for it (the shared account
// in shared mode), and the board's history is what get_history.php answers
// the demo account. RabbitMQ asks the service's HTTP auth API about the
// recorder's login and its subscription over every board's status;
// Mosquitto is given the login through its dynamic security.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL } from '../account';
import { readStackSettings } from '../settings';
import { startStack } from '../stack';
import { startMosquitto } from '../testing/mosquitto';
import { freePort } from '../testing/ports';
import { startRabbitNode } from '../testing/rabbitmq';
import { until } from '../../src/testing/wait';

jest.setTimeout(120_000);

interface Broker {
  env: Record<string, string>;
  stop(): Promise<void>;
}

const brokers: Array<[string, () => Promise<Broker>]> = [
  ['the embedded broker, per-account access', async () => ({ env: {}, stop: async () => undefined })],
  [
    'the embedded broker, shared access',
    async () => ({ env: { VESKARON_BROKER_ACCESS: 'shared' }, stop: async () => undefined }),
  ],
  [
    "Mosquitto's dynamic security",
    async () => {
      const m = await startMosquitto({ dynamicSecurity: true, quiet: true });
      const admin = m.admin!;
      return {
        env: {
          VESKARON_MQTT_URL: `mqtt://127.0.0.1:${m.port}`,
          VESKARON_MOSQUITTO_ADMIN_URL: `mqtt://${admin.username}:${admin.password}@127.0.0.1:${m.port}`,
          VESKARON_MQTT_USER: 'veskaron-shared',
          VESKARON_MQTT_PASS: 'shared-secret-1',
        },
        stop: () => m.stop(),
      };
    },
  ],
  [
    'RabbitMQ with the HTTP auth API',
    async () => {
      // The node asks the service, so the service's port is chosen first.
      const httpPort = await freePort();
      const secret = 'c0ffee5ec2e7b5e1';
      const base = `http://broker:${secret}@127.0.0.1:${httpPort}/api/broker_auth`;
      const rabbit = await startRabbitNode({
        httpAuth: {
          user: `${base}/user`,
          vhost: `${base}/vhost`,
          resource: `${base}/resource`,
          topic: `${base}/topic`,
        },
        authCacheTtlMs: 1000,
        extraConfig: ['mqtt.retained_message_store = rabbit_mqtt_retained_msg_store_noop'],
        label: 'recorder',
        quiet: true,
      });
      return {
        env: {
          VESKARON_HTTP_PORT: String(httpPort),
          VESKARON_MQTT_URL: `mqtt://127.0.0.1:${rabbit.mqttPort}`,
          VESKARON_MQTT_WS_URL: rabbit.wsUrl,
          VESKARON_BROKER_AUTH_SECRET: secret,
          VESKARON_BROKER_MANAGEMENT_URL: `http://${rabbit.username}:${rabbit.password}@127.0.0.1:${rabbit.managementPort}`,
          VESKARON_MQTT_USER: 'veskaron-shared',
          VESKARON_MQTT_PASS: 'shared-secret-1',
        },
        stop: () => rabbit.stop(),
      };
    },
  ],
];

test.each(brokers)('on %s', async (_name, start) => {
  const broker = await start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-stack-history-'));
  const settings = readStackSettings({
    VESKARON_DATA_DIR: dataDir,
    VESKARON_DEMO_PASSWORD: 'demo-pw-history',
    VESKARON_HTTP_PORT: '0',
    VESKARON_MQTT_PORT: '0',
    VESKARON_MQTT_WS_PORT: '0',
    VESKARON_PROVISION_PORT: '0',
    ...broker.env,
  } as unknown as NodeJS.ProcessEnv);
  const stack = await startStack(settings, { webRoot: null, log: () => undefined, boardStatusIntervalMs: 200 }).catch(
    async (e: unknown) => {
      await broker.stop();
      throw e;
    },
  );
  try {
    const post = async (name: string, body: unknown, token?: string) =>
      (await (
        await fetch(`${stack.apiBase}/${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const login = await post('login.php', { email: DEMO_EMAIL, password: 'demo-pw-history' });
    const token = login.token as string;
    const [board] = await stack.account.store.listDevices(stack.demoUserId);
    const recorder = stack.account.recorder!;
    await recorder.connected();
    let history: Record<string, unknown> = {};
    await until(
      async () => {
        await recorder.flush(true);
        history = await post('get_history.php', { id: board.id, range: '24h' }, token);
        return (history.buckets as Array<{ n: number }>).reduce((n, b) => n + b.n, 0) >= 5;
      },
      'the demo board recorded',
      30_000,
      100,
    );
    expect(history).toMatchObject({ status: 'success', bucket_s: 60 });
    expect((history.buckets as Array<{ lux_avg: number | null }>)[0].lux_avg).toBeGreaterThan(0);
  } finally {
    await stack.close();
    await broker.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
