// A ScreenContext for tests in plain Node: real HTTP (fetch), memory preferences,
// a recording vibrator, and a navigator, messenger and dialog host that record
// what the screen asked for.
import type { AppConfig } from '../config';
import { DebugLog } from '../platform/debug_log';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/memory_preferences';
import type { Clock, PreferenceStore } from '../platform/types';
import { systemClock } from '../platform/clock';
import { ManualNetworkEvents } from '../platform/manual_network_events';
import { RecordingVibrator } from '../platform/recording_vibrator';
import type { MqttFactory } from '../protocol/mqtt/types';
import { AuthProvider } from '../providers/auth_provider';
import { RecordingDialogHost, RecordingMessageQueue } from './recording';
import type { Navigator } from '../ui/navigator';
import type { NamedRoute, RouteArgs, ScreenName } from '../ui/routes';
import type { FrameSource } from '../ui/frames';
import type { ScreenContext } from '../ui/screen_state';

/**
 * One recorded push that stays open until the test answers it. Calling resolve settles the promise
 * that push handed to the screen, and calling it without a value gives the screen undefined.
 */
export interface PushedScreen {
  screen: ScreenName;
  args: unknown;
  resolve(result?: unknown): void;
}

/**
 * Nothing moves between screens here: each call lands in the array for its kind. The arrays keep
 * order within one kind only, so a test cannot read from them whether a pop came before a push.
 */
export class TestNavigator implements Navigator {
  readonly pushed: PushedScreen[] = [];
  readonly popped: unknown[] = [];
  readonly popCounts: number[] = [];
  readonly replacements: NamedRoute[] = [];
  /** The last result named for leaving without one. */
  resultIfLeft: unknown = undefined;

  push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      // A Promise runs its executor at once, so the entry is in pushed as soon as push returns.
      // The cast is unchecked: the test has to resolve with the type the screen expects.
      this.pushed.push({ screen, args, resolve: (r) => resolve(r as R | undefined) });
    });
  }
  /**
   * Records the result, undefined included, so popped.length counts the calls. It does not settle
   * any promise from push; the test does that through the entry's resolve.
   */
  pop(result?: unknown): void {
    this.popped.push(result);
  }
  popCount(count: number): void {
    this.popCounts.push(count);
  }
  pushReplacementNamed(route: NamedRoute): void {
    this.replacements.push(route);
  }
  resultIfClosed(result: unknown): void {
    this.resultIfLeft = result;
  }
}

export const testConfig: AppConfig = {
  apiBase: 'http://127.0.0.1:9/api',
  mqHost: '127.0.0.1',
  mqPort: 9,
  mqUser: 'board-user',
  mqPass: 'board-pass',
  provisionUrl: 'http://127.0.0.1:9/api/provision',
  mqWsUrl: 'ws://127.0.0.1:9',
  mqKeepAliveSec: 20,
};

export interface TestContextOptions {
  config?: Partial<AppConfig>;
  clock?: Clock;
  http?: HttpClient;
  mqtt?: MqttFactory;
  prefs?: PreferenceStore;
  hasVibrator?: boolean;
  random?: () => number;
  screenWidth?: number;
  frames?: FrameSource;
  network?: ManualNetworkEvents;
}

export function createTestContext(opts: TestContextOptions = {}) {
  // A shallow merge where the later spread wins: { mqPort: 1 } changes the port and keeps the
  // other defaults.
  const config: AppConfig = { ...testConfig, ...opts.config };
  const clock = opts.clock ?? systemClock;
  const log = new DebugLog();
  const http = opts.http ?? fetchHttpClient;
  const prefs = opts.prefs ?? new MemoryPreferenceStore();
  // Auth works on the same prefs, http, log and config that are returned below, so what a test
  // puts in prefs is what auth reads.
  const auth = new AuthProvider({ preferences: async () => prefs, http, log, config });
  const navigator = new TestNavigator();
  const messenger = new RecordingMessageQueue(clock);
  const dialogs = new RecordingDialogHost();
  const network = opts.network ?? new ManualNetworkEvents();
  // With ?? an explicit false survives, which is how a test asks for a phone without a vibrator.
  const vibrator = new RecordingVibrator(opts.hasVibrator ?? true, () => clock.now());
  let unfocused = 0;
  const ctx: ScreenContext = {
    auth,
    navigator,
    messenger,
    dialogs,
    clock,
    vibrator,
    log,
    config,
    http,
    mqtt:
      opts.mqtt ??
      (() => {
        // Thrown only when a screen asks for a client, so tests that never connect can leave mqtt
        // out.
        throw new Error('this test has no broker');
      }),
    // With random giving 0.5 and bound 6 the result is 3. A scripted random must stay below 1, or
    // the result reaches bound itself.
    randomInt: (bound) => Math.floor((opts.random ?? Math.random)() * bound),
    network,
    unfocus: () => void unfocused++,
    screenWidth: () => opts.screenWidth ?? 390,
    frames: opts.frames,
  };
  return {
    ctx,
    config,
    clock,
    log,
    http,
    prefs,
    auth,
    navigator,
    messenger,
    dialogs,
    vibrator,
    network,
    // A function, since a plain property would keep the 0 from the moment the context was built.
    unfocusCount: () => unfocused,
  };
}

/** Bar texts shown so far, in order. */
export function barTexts(messenger: RecordingMessageQueue): string[] {
  return messenger.history.map((b) => b.text);
}

/** An app's client id that starts with `start` and ends with its random part. */
export const clientIdOf = (start: string): RegExp =>
  new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}_[0-9a-f]{8}$`);
