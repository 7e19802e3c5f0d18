// The demo board of the local stack: a simulated board already provisioned
// with the stack's broker settings, its provisioning endpoint open as well.
import { BoardSimulator, storedBoardSettings } from './board/simulator';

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
  /**
   * Whether the board has connected to the broker within `timeoutMs`, and
   * when it has not, the last thing that kept it off.
   */
  live(timeoutMs: number): Promise<{ live: true } | { live: false; problem: string }>;
  close(): Promise<void>;
}

/** The broker login the demo board kept from its last start, if any. */
export function storedDemoLogin(dataDir: string, id: string): { username: string; password: string } | null {
  const s = storedBoardSettings(dataDir, id);
  return s && s.mqUser && s.mqPass ? { username: s.mqUser, password: s.mqPass } : null;
}

export async function startDemoBoard(options: DemoBoardOptions): Promise<RunningBoard> {
  let problem = 'no answer from the broker yet';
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
    // The stack's broker and login of this start, whatever the board kept from the last one.
    settingsReplaceStored: true,
    statusIntervalMs: options.statusIntervalMs,
    log: (line) => {
      const cannot = /cannot join the broker \((.*)\)$/.exec(line);
      if (cannot) problem = cannot[1];
    },
  });
  await simulator.start();
  return {
    id: options.id,
    simulator,
    provisionUrl: simulator.provisionUrl,
    live: async (timeoutMs) => ((await simulator.whenConnected(timeoutMs)) ? { live: true } : { live: false, problem }),
    close: () => simulator.stop(),
  };
}
