// The demo board of the local stack: a simulated board already provisioned
// with the stack's broker settings.
export interface DemoBoardOptions {
  id: string;
  dataDir: string;
  provisionPort: number;
  broker: { host: string; port: number; username: string; password: string };
  statusIntervalMs?: number;
}

export interface RunningBoard {
  id: string;
  provisionUrl: string;
  close(): Promise<void>;
}

export async function startDemoBoard(options: DemoBoardOptions): Promise<RunningBoard> {
  return { id: options.id, provisionUrl: `http://127.0.0.1:${options.provisionPort}/api/provision`, close: async () => undefined };
}
