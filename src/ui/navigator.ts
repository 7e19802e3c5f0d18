import type { NamedRoute, RouteArgs, ScreenName } from './routes';

/** Navigation as one screen sees it. */
export interface Navigator {
  /** Opens a screen on top of this one; resolves with its result, or undefined when it leaves another way. */
  push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]): Promise<R | undefined>;
  /** Closes this screen with a result. */
  pop(result?: unknown): void;
  /** Closes this screen and the `count - 1` screens below it at once. */
  popCount(count: number): void;
  /** Replaces the whole stack by a named route: it is then the only screen. */
  pushReplacementNamed(route: NamedRoute): void;
  /**
   * What this screen answers its opener when it leaves without a result of
   * its own (the system back, the browser's Back); a promise is awaited.
   */
  resultIfClosed(result: unknown): void;
}
