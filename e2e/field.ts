// The journeys once more on a multi-home deployment: the accounts on
// PostgreSQL (VESKARON_DATABASE_URL) and the boards on an external Mosquitto
// (VESKARON_MQTT_URL, VESKARON_MQTT_WS_URL) with per-account logins in its
// dynamic security (VESKARON_MOSQUITTO_ADMIN_URL), both started by the harness for
// each journey file. Each journey has a twin file, field_<journey>.e2e.ts, so
// that jest runs them side by side. Left out: the journeys about the embedded
// defaults themselves (the external broker's own journey, the page's headers
// and face), those that make the deployment they need (a broker killed,
// frozen or restarted, the network lost, a RabbitMQ cluster, the app opened
// without the network), and the
// accessibility checks of the screens, which do not depend on where accounts
// and boards live.
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import path from 'node:path';

const OWN_DEPLOYMENT = new Set([
  'external_broker',
  'web_security',
  'face',
  'recovery_broker_killed',
  'recovery_mosquitto',
  'recovery_outage',
  'recovery_link_check',
  'offline_start',
  'rabbitmq_cluster',
  'access',
]);

/** Runs the journey file `<journey>.e2e.ts` on PostgreSQL and Mosquitto. */
export function onFieldDeployment(journey: string): void {
  process.env.VESKARON_E2E_FIELD = '1';
  describe(`on PostgreSQL and Mosquitto: ${journey}`, () => {
    require(path.join(__dirname, `${journey}.e2e.ts`));
  });
}

/** Journeys that have no field twin yet: a new journey file needs one. */
export function journeysWithoutTwin(): string[] {
  const files = new Set(fs.readdirSync(__dirname));
  return [...files]
    .filter((f) => f.endsWith('.e2e.ts') && !f.startsWith('field_'))
    .map((f) => f.slice(0, -'.e2e.ts'.length))
    .filter((j) => !OWN_DEPLOYMENT.has(j) && !files.has(`field_${j}.e2e.ts`));
}
