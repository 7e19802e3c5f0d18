// An outage while the dashboard is shown, that closes no socket: the page must
// notice the silence itself (its missing PINGRESP, within one and a half
// keep-alive periods) and be live again soon after the outage ends. Each case
// lasts until what it is about has happened, not for a set time:
// - the browser offline: until the page's back-off has grown to a wait of 6 s
//   or more, so that being live within 5 s of the network's return shows the
//   browser's "online" event making it try at once;
// - the embedded broker frozen (SIGSTOP), its sockets open and silent: until
//   the page has tried again against it (a try whose WebSocket handshake the
//   frozen broker leaves unanswered); after SIGCONT it is live again by itself.
import type { Page } from 'playwright-core';
import { until } from '../src/testing/wait';
import {
  expectServerUnreachable,
  JOURNEY_KEEPALIVE_SEC,
  LIVE_AGAIN_MS,
  openDashboard,
  recoveryJourney,
  waitLive,
} from './recovery';

jest.setTimeout(120_000);

const j = recoveryJourney();

/** The back-off's wait the dashboard shows, in seconds, or null when it shows none. */
async function retryInSeconds(page: Page): Promise<number | null> {
  const line = page.getByText(/RETRY IN \d+ S$/).filter({ visible: true });
  if ((await line.count()) === 0) return null;
  const text = (await line.first().textContent()) ?? '';
  return Number(/RETRY IN (\d+) S$/.exec(text)?.[1] ?? NaN);
}

interface Outage {
  what: string;
  /** How long the page may take to say the server is unreachable (a loaded machine may add a little). */
  noticeWithinMs: number;
  begin(page: Page): Promise<void>;
  /** Waits until the outage has done what the case is about; `tries` counts the page's new connections. */
  lasts(page: Page, tries: () => number): Promise<void>;
  end(page: Page): Promise<void>;
}

const brokerPid = () => j.stack.broker!.pid()!;

const outages: Outage[] = [
  {
    what: 'the browser offline',
    noticeWithinMs: JOURNEY_KEEPALIVE_SEC * 1500 + 3000,
    begin: (page) => page.context().setOffline(true),
    lasts: async (page) => {
      await until(async () => ((await retryInSeconds(page)) ?? 0) >= 6, 'a back-off wait of 6 s or more', 60_000, 100);
    },
    end: (page) => page.context().setOffline(false),
  },
  {
    what: 'the broker frozen',
    // The last byte the page heard came just before the freeze (the board reports every second).
    noticeWithinMs: JOURNEY_KEEPALIVE_SEC * 1500 + 2000,
    begin: async () => {
      process.kill(brokerPid(), 'SIGSTOP');
    },
    lasts: async (page, tries) => {
      await until(() => tries() >= 1, 'a try against the frozen broker', 60_000, 100);
      await expectServerUnreachable(page, 1000);
    },
    end: async () => {
      process.kill(brokerPid(), 'SIGCONT');
    },
  },
];

test.each(outages)(
  '$what: noticed within 1.5 keep-alive periods, the server unreachable meanwhile, live within 5 s of its end',
  async (outage) => {
    const page = await openDashboard(j);
    let tries = 0;
    page.on('websocket', () => tries++);
    await outage.begin(page);
    try {
      await expectServerUnreachable(page, outage.noticeWithinMs);
      tries = 0;
      await outage.lasts(page, () => tries);
    } finally {
      await outage.end(page);
    }
    const took = await waitLive(page, LIVE_AGAIN_MS);
    expect(took).toBeLessThan(LIVE_AGAIN_MS);
    await page.context().close();
  },
);
