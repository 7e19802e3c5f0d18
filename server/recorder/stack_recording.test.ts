// The local stack records its demo board: its recorder follows the embedded
// broker with a login of its own (the shared account in shared mode), and
// the board's history is what get_history.php answers the demo account.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL } from '../account';
import { readStackSettings } from '../settings';
import { startStack } from '../stack';
import { until } from '../../src/testing/wait';

jest.setTimeout(60_000);

test.each(['per-account', 'shared'])('with %s broker access', async (access) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-stack-history-'));
  const settings = readStackSettings({
    VESKARON_DATA_DIR: dataDir,
    VESKARON_DEMO_PASSWORD: 'demo-pw-history',
    VESKARON_BROKER_ACCESS: access,
    VESKARON_HTTP_PORT: '0',
    VESKARON_MQTT_PORT: '0',
    VESKARON_MQTT_WS_PORT: '0',
    VESKARON_PROVISION_PORT: '0',
  } as unknown as NodeJS.ProcessEnv);
  const stack = await startStack(settings, { webRoot: null, log: () => undefined, boardStatusIntervalMs: 200 });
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
      15_000,
      100,
    );
    expect(history).toMatchObject({ status: 'success', bucket_s: 60 });
    expect((history.buckets as Array<{ lux_avg: number | null }>)[0].lux_avg).toBeGreaterThan(0);
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
