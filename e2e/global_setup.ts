// The journeys run against the exported web build; make it once, before them.
import { ensureWebBuild } from '../server/web_build';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild((line) => process.stdout.write(`${line}\n`));
}
