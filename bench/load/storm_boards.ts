// A share of the reconnect storm's fleet in a process of its own: simulated
// boards (the board simulator, with its own retry after a lost broker) that
// report every second.
//   tsx bench/load/storm_boards.ts <port> <first> <count>
// Broker account from BENCH_MQTT_USER / BENCH_MQTT_PASS. Prints "up N" once
// every board has joined the broker. On stdin, "mark" starts counting each
// board's connections afresh and "report" prints
// "report <boards not back> <back once> <back more than once>".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BoardSimulator } from '../../server/board/simulator';
import { stormBoardId } from './storm_ids';

const [port, first, count] = process.argv.slice(2).map(Number);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-storm-'));
  const connects = new Map<string, number>();
  const settings = {
    ssid: 'bench',
    pass: 'bench',
    mqHost: '127.0.0.1',
    mqPort: port,
    mqUser: process.env.BENCH_MQTT_USER ?? '',
    mqPass: process.env.BENCH_MQTT_PASS ?? '',
  };
  const boards = Array.from(
    { length: count },
    (_, k) =>
      new BoardSimulator({
        id: stormBoardId(first + k),
        dataDir,
        provisionPort: null,
        settings,
        log: (line) => {
          if (!line.includes(': connected to ')) return;
          const id = line.slice(0, line.indexOf(':'));
          connects.set(id, (connects.get(id) ?? 0) + 1);
        },
      }),
  );
  for (let i = 0; i < boards.length; i += 100) await Promise.all(boards.slice(i, i + 100).map((b) => b.start()));
  while (connects.size < count) await new Promise((r) => setTimeout(r, 100));
  process.stdout.write(`up ${count}\n`);

  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'mark') connects.clear();
    else if (line === 'report') {
      let once = 0;
      let more = 0;
      for (const n of connects.values()) {
        if (n === 1) once++;
        else more++;
      }
      process.stdout.write(`report ${count - once - more} ${once} ${more}\n`);
    } else if (line === 'stop') {
      void Promise.all(boards.map((b) => b.stop())).finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
