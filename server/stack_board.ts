// The demo board of the local stack: a simulated board already provisioned
// with the stack's broker settings, its provisioning endpoint open as well.
import { BoardSimulator } from './board/simulator';

export interface DemoBoardOptions {
  id: string;
  dataDir: string;
  provisionPort?: number;
  broker: { host: string; port: number; username: string; password: string };
  statusIntervalMs?: number;
}

export interface RunningBoard {
  id: string;
  simulator: BoardSimulator;
  provisionUrl: string | null;
  close(): Promise<void>;
}

export async function startDemoBoard(options: DemoBoardOptions): Promise<RunningBoard> {
  const simulator = new BoardSimulator({
    id: options.id,
    dataDir: options.dataDir,
    // Already enrolled: the provisioning port is left for the next board (npm run board).
    provisionPort: null,
    settings: {
      ssid: 'Home WiFi',
      pass: '',
      mqHost: options.broker.host,
      mqPort: options.broker.port,
      mqUser: options.broker.username,
      mqPass: options.broker.password,
    },
    statusIntervalMs: options.statusIntervalMs,
    log: () => undefined,
  });
  await simulator.start();
  return { id: options.id, simulator, provisionUrl: simulator.provisionUrl, close: () => simulator.stop() };
}
