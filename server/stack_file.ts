// The running stack's ports, kept in its data dir while it runs, so that
// `npm run board` in a second terminal serves the provisioning port the app
// was given and reaches the same broker. No secret goes into this file.
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from './account/data_dir';

export const STACK_FILE = 'stack.json';

export interface StackPorts {
  /** The process that runs the stack; a file whose process has ended is stale. */
  pid: number;
  httpPort: number;
  /** Where the app posts a board's enrolment (the page's provisionUrl). */
  provisionPort: number;
  /** The broker the stack's boards use: the embedded one or an external one. */
  mqttHost: string;
  mqttPort: number;
}

export function writeStackFile(dataDir: string, ports: StackPorts): void {
  const file = path.join(dataDir, STACK_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(ports, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Removes the file when this process wrote it (a newer stack's stays). */
export function removeStackFile(dataDir: string, pid = process.pid): void {
  if (readStackFile(dataDir)?.pid === pid) fs.rmSync(path.join(dataDir, STACK_FILE), { force: true });
}

function readStackFile(dataDir: string): StackPorts | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, STACK_FILE), 'utf8')) as Partial<StackPorts>;
    const ports = [v.httpPort, v.provisionPort, v.mqttPort];
    if (!Number.isInteger(v.pid) || !ports.every(Number.isInteger) || typeof v.mqttHost !== 'string') return null;
    return v as StackPorts;
  } catch {
    return null;
  }
}

/** The ports of the stack running on this data dir, or null when none runs. */
export function runningStack(dataDir: string): StackPorts | null {
  const ports = readStackFile(dataDir);
  return ports && processAlive(ports.pid) ? ports : null;
}
