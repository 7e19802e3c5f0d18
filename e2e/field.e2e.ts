// Every journey once more on a multi-home deployment: the accounts on
// PostgreSQL (VESKARON_DATABASE_URL) and the boards on an external Mosquitto
// (VESKARON_MQTT_URL, VESKARON_MQTT_WS_URL), both started by the harness for
// each journey file. Left out: the journeys about the embedded defaults
// themselves (the external broker's own journey, the page's headers and face).
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import path from 'node:path';

process.env.VESKARON_E2E_FIELD = '1';

const OWN_DEPLOYMENT = new Set(['field.e2e.ts', 'external_broker.e2e.ts', 'web_security.e2e.ts', 'face.e2e.ts']);
const journeys = fs
  .readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts') && !OWN_DEPLOYMENT.has(f))
  .sort();

for (const file of journeys) {
  describe(`on PostgreSQL and Mosquitto: ${path.basename(file, '.e2e.ts')}`, () => {
    require(path.join(__dirname, file));
  });
}
