import type { NamedRoute, RouteArgs, ScreenName } from './routes';

/** Navigation as one screen sees it. */
export interface Navigator {
  /** Opens a screen on top of this one; resolves with its result, or undefined when it leaves another way. */
  push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]): Promise<R | undefined>;
  /** Closes this screen with a result. */
  pop(result?: unknown): void;
  /** Closes this screen and the `count - 1` screens below it at once. */
  popCount(count: number): void;
  /** Replaces this screen by a named route; it leaves the history. */
  pushReplacementNamed(route: NamedRoute): void;
}
