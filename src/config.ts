// Deployment settings, fixed at build time from EXPO_PUBLIC_* variables.
// On the web, the server that serves the build may put the same settings into
// the page (window.__VESKARON_CONFIG__), so one build serves any ports.
// No credential is written here: the broker account comes from the deployment.

export interface AppConfig {
  /** Base address of the account service, without a trailing slash. */
  apiBase: string;
  mqHost: string;
  mqPort: number;
  mqUser: string;
  mqPass: string;
  /** The board's provisioning endpoint on its own access point. */
  provisionUrl: string;
  /** Web only: the broker's WebSocket address (browsers cannot open TCP). */
  mqWsUrl: string;
  /**
   * Seconds between the broker client's pings (sent in CONNECT as its
   * keep-alive); a broker silent for one and a half of these counts as gone.
   */
  mqKeepAliveSec: number;
}

type Overrides = Partial<Record<keyof AppConfig, string | number>>;

/**
 * Settings put into the page by the server that serves the web build. Texts may
 * name "{host}" (the page's own host name) and apiBase may be a path on the
 * page's own origin, so the page works whichever name the browser used.
 */
function pageSettings(): Overrides {
  const g = globalThis as { __VESKARON_CONFIG__?: unknown; location?: { hostname?: string; origin?: string } };
  const v = g.__VESKARON_CONFIG__;
  if (!v || typeof v !== 'object') return {};
  const host = g.location?.hostname || 'localhost';
  const out: Overrides = {};
  for (const [k, raw] of Object.entries(v as Record<string, unknown>)) {
    if (typeof raw === 'number') out[k as keyof AppConfig] = raw;
    else if (typeof raw === 'string') {
      let t = raw.split('{host}').join(host);
      if (k === 'apiBase' && t.startsWith('/') && g.location?.origin) t = g.location.origin + t;
      out[k as keyof AppConfig] = t;
    }
  }
  return out;
}

function text(v: string | number | undefined, fallback: string): string {
  return v === undefined || v === '' ? fallback : String(v);
}

function port(v: string | number | undefined, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export function loadConfig(): AppConfig {
  const p = pageSettings();
  // Each variable is named in full so that the bundler can inline it.
  const env = {
    apiBase: p.apiBase ?? process.env.EXPO_PUBLIC_API_BASE,
    mqHost: p.mqHost ?? process.env.EXPO_PUBLIC_MQ_HOST,
    mqPort: p.mqPort ?? process.env.EXPO_PUBLIC_MQ_PORT,
    mqUser: p.mqUser ?? process.env.EXPO_PUBLIC_MQ_USER,
    mqPass: p.mqPass ?? process.env.EXPO_PUBLIC_MQ_PASS,
    provisionUrl: p.provisionUrl ?? process.env.EXPO_PUBLIC_PROVISION_URL,
    mqWsUrl: p.mqWsUrl ?? process.env.EXPO_PUBLIC_MQ_WS_URL,
    mqKeepAliveSec: p.mqKeepAliveSec ?? process.env.EXPO_PUBLIC_MQ_KEEPALIVE,
  };
  const mqHost = text(env.mqHost, 'localhost');
  return {
    apiBase: text(env.apiBase, 'http://localhost:8080/api').replace(/\/+$/, ''),
    mqHost,
    mqPort: port(env.mqPort, 1883),
    mqUser: text(env.mqUser, ''),
    mqPass: text(env.mqPass, ''),
    // A board's access point puts the board itself at the network's gateway address.
    provisionUrl: text(env.provisionUrl, 'http://192.168.4.1/api/provision'),
    mqWsUrl: text(env.mqWsUrl, `ws://${mqHost}:9001`),
    // The same bounds as a port: a whole number of seconds MQTT can carry.
    mqKeepAliveSec: port(env.mqKeepAliveSec, 20),
  };
}

export const config: AppConfig = loadConfig();
