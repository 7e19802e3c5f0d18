// Runs simulated boards.
//   --id RADAR-1A2B [--port P]   one board waiting for provisioning (or using its stored settings)
//   --count N                    N boards already enrolled on the stack's broker, for load
// Ports: those of the stack running on the same data dir (it keeps them in stack.json there),
// else --port / VESKARON_PROVISION_PORT for --id and VESKARON_MQTT_URL or VESKARON_MQTT_PORT
// for --count. Broker account: VESKARON_MQTT_USER, VESKARON_MQTT_PASS, else the stack's kept one.
// State: VESKARON_DATA_DIR (./data)/boards.

import { readStackSettings } from '../settings';
import { runningStack } from '../stack_file';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { BoardSettings, BoardSimulator } from './simulator';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function intOption(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    fail(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  return n;
}

/** Board ids for a fleet: "RADAR-" and four characters, distinct for up to 46,656 boards. */
export function fleetId(i: number): string {
  return `RADAR-L${i.toString(36).toUpperCase().padStart(3, '0')}`;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        id: { type: 'string' },
        count: { type: 'string' },
        port: { type: 'string' },
        origin: { type: 'string', multiple: true },
      },
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\nUsage: board --id RADAR-XXXX [--port 8090] [--origin URL] | board --count N`);
  }
  const stackDir = path.resolve(process.env.VESKARON_DATA_DIR || 'data');
  const dataDir = path.join(stackDir, 'boards');
  const running = runningStack(stackDir);
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const boards: BoardSimulator[] = [];

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    log(`Stopping ${boards.length} board${boards.length === 1 ? '' : 's'}...`);
    await Promise.all(boards.map((b) => b.stop()));
    log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (args.id !== undefined && args.count !== undefined) fail('Give either --id or --count, not both.');
  if (args.id !== undefined) {
    const id = args.id.trim();
    if (!id) fail('--id needs a board id such as RADAR-1A2B.');
    const given = args.port ?? process.env.VESKARON_PROVISION_PORT;
    if (!given && !running)
      fail(
        `No stack is running on ${stackDir}: start it with npm start (or set VESKARON_DATA_DIR to its data dir), or give the provisioning port the app uses with --port or VESKARON_PROVISION_PORT.`,
      );
    const port = given ? intOption(given, 'The provisioning port', 8090, 0, 65535) : running!.provisionPort;
    const b = new BoardSimulator({
      id,
      dataDir,
      provisionPort: port,
      allowedOrigins: args.origin?.length ? args.origin : '*',
      log,
    });
    boards.push(b);
    await b.start();
    log(
      b.snapshot.settings
        ? `Board ${id}: provisioned already, on the broker (a factory reset opens its access point again). Ctrl-C stops.`
        : `Board ${id}: provisioning endpoint ${b.provisionUrl} (POST the enrolment body there). Ctrl-C stops.`,
    );
    return;
  }
  if (args.count !== undefined) {
    const count = intOption(args.count, '--count', 1, 1, 46_656);
    // The stack's broker account: from the settings, else the one the stack generated and kept.
    const given = !!(process.env.VESKARON_MQTT_URL || process.env.VESKARON_MQTT_PORT);
    if (!given && !running)
      fail(
        `No stack is running on ${stackDir}: start it with npm start (or set VESKARON_DATA_DIR to its data dir), or give the broker with VESKARON_MQTT_URL or VESKARON_MQTT_PORT.`,
      );
    const stack = readStackSettings();
    const broker = given
      ? { host: stack.externalBroker?.host ?? '127.0.0.1', port: stack.externalBroker?.port ?? stack.mqttPort }
      : { host: running!.mqttHost, port: running!.mqttPort };
    const settings: BoardSettings = {
      ssid: 'simulated',
      pass: 'simulated',
      mqHost: broker.host,
      mqPort: broker.port,
      mqUser: stack.mqttUser,
      mqPass: stack.mqttPass,
    };
    // Per-board lines would flood the terminal; the fleet reports in summaries.
    const quiet = () => {};
    for (let i = 0; i < count && !stopping; i++) {
      const b = new BoardSimulator({ id: fleetId(i), dataDir, provisionPort: null, settings, log: quiet });
      boards.push(b);
      await b.start();
      if ((i + 1) % 100 === 0 || i + 1 === count)
        log(`Started ${i + 1}/${count} boards (${fleetId(0)} to ${fleetId(i)}).`);
    }
    const timer = setInterval(() => {
      const up = boards.filter((b) => b.isConnected).length;
      log(`${up}/${boards.length} boards connected to ${settings.mqHost}:${settings.mqPort}.`);
    }, 5000);
    timer.unref();
    log('Ctrl-C stops.');
    return;
  }
  fail('Usage: board --id RADAR-XXXX [--port 8090] [--origin URL] | board --count N');
}

main().catch((e: Error) => fail(e.message));
