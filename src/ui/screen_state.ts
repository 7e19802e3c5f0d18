// A screen is a state class and a thin view. The state class holds the fields
// and the actions, imports nothing from react-native, and reaches the world
// only through its ScreenContext, so it runs in plain Node against real servers.
import { Observable } from '../observable';
import type { AppConfig } from '../config';
import type { DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { Clock, NetworkEvents, Notifications, Vibrator } from '../platform/types';
import type { MqttFactory } from '../protocol/mqtt/types';
import type { AuthProvider } from '../providers/auth_provider';
import type { DialogHandle, DialogSpec, Dialogs } from './dialogs';
import { FramePacedRedraw, type FrameSource } from './frames';
import type { BarOptions, Messenger } from './messenger';
import type { Navigator } from './navigator';
import type { ArgsOf, ScreenName } from './routes';

export interface ScreenContext {
  auth: AuthProvider;
  navigator: Navigator;
  messenger: Messenger;
  dialogs: Dialogs;
  clock: Clock;
  vibrator: Vibrator;
  log: DebugLog;
  config: AppConfig;
  http: HttpClient;
  /** A broker client for the deployment's broker, with the given client identifier. */
  mqtt: MqttFactory;
  /** An integer from 0 to bound - 1 from an ordinary pseudo-random source. */
  randomInt(bound: number): number;
  /** When the network may be back, so that broker links waiting to reconnect try at once. */
  network: NetworkEvents;
  /** Alerts shown by the device while the app is closed (pushes); none where it cannot take them. */
  notifications?: Notifications;
  /** Takes the keyboard focus away from every field. */
  unfocus(): void;
  /** The logical width of the whole screen. */
  screenWidth(): number;
  /**
   * The display's frames: with them a screen's views redraw at most once per
   * frame however often its state changes. Without them every change redraws
   * at once.
   */
  frames?: FrameSource;
}

/** The state of the screen `N` of the route table (none: a screen without arguments). */
export abstract class ScreenState<N extends ScreenName | null = null> extends Observable {
  /** True while the screen is shown; every action checks it after each wait. */
  mounted = false;
  private readonly dialogs = new Set<DialogHandle<unknown>>();
  /** Made on the first change when the context has the display's frames. */
  private paced: FramePacedRedraw | null = null;
  /** The bar telling of the last attempt's failure, which the next attempt takes away. */
  private failureBar: number | null = null;

  constructor(
    readonly ctx: ScreenContext,
    readonly args: ArgsOf<N>,
  ) {
    super();
  }

  /**
   * Runs `fn` (if any) and asks for a redraw. Ignored once the screen has
   * closed. With the display's frames in the context, a change after a quiet
   * frame is drawn at once and the changes that follow it until the next
   * frame are drawn together then, so a flood of changes costs one redraw
   * per frame, not one per change.
   */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    const frames = this.ctx.frames;
    if (!frames) {
      this.changed();
      return;
    }
    this.paced ??= new FramePacedRedraw(frames, () => {
      if (this.mounted) this.changed();
    });
    this.paced.request();
  }

  /**
   * Shows why an attempt (a login, a form sent) failed. The next attempt
   * calls clearFailure, so a quick retry that succeeds does not carry the old
   * failure onto the next screen, nor keep a newer bar waiting behind it.
   */
  protected showFailure(text: string, opts?: BarOptions): void {
    this.clearFailure();
    this.failureBar = this.ctx.messenger.show(text, opts);
  }

  /** Takes the last attempt's failure bar away, on screen or waiting its turn; other bars stay. */
  protected clearFailure(): void {
    if (this.failureBar !== null) this.ctx.messenger.dismiss(this.failureBar);
    this.failureBar = null;
  }

  /** Called when the screen is first shown. */
  initState(): void {}
  /** Called after the first frame has been drawn. */
  didFirstFrame(): void {}
  /** Releases what the screen owns (connections, timers). */
  dispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.paced?.cancel();
    this.dispose();
    // A dialog must not outlive its screen and stand over the one below.
    for (const d of [...this.dialogs]) d.close();
  }

  /** Opens a dialog that closes with this screen. */
  protected openDialog<T>(request: DialogSpec<T>): DialogHandle<T> {
    const handle = this.ctx.dialogs.open<T>(request);
    const entry = handle as DialogHandle<unknown>;
    this.dialogs.add(entry);
    void handle.result.then(() => this.dialogs.delete(entry));
    return handle;
  }
}
