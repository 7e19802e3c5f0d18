import type { NamedRoute, RouteArgs, ScreenName } from './routes';

/** A named route's screen made ahead of its showing, unseen (see `prepareNamed`). */
export interface PreparedRoute {
  /** Replaces the whole stack by the prepared screen, as pushReplacementNamed does. */
  open(): void;
  /** The prepared screen will not be shown: it goes. */
  drop(): void;
}

/** Navigation as one screen sees it. */
export interface Navigator {
  /** Opens a screen on top of this one; resolves with its result, or undefined when it leaves another way. */
  push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]): Promise<R | undefined>;
  /** Closes this screen with a result. */
  pop(result?: unknown): void;
  /** Closes this screen and the `count - 1` screens below it at once. */
  popCount(count: number): void;
  /** Replaces the whole stack by a named route: it is then the only screen. */
  pushReplacementNamed<N extends NamedRoute>(route: N, args?: RouteArgs[N]): void;
  /**
   * Makes a named route's screen now, unseen, with `args`, so that it shows at
   * once when opened: its state starts and its view is drawn while this
   * screen is still the one shown. Null where screens are not made ahead.
   */
  prepareNamed<N extends NamedRoute>(route: N, args: RouteArgs[N]): PreparedRoute | null;
  /**
   * What this screen answers its opener when it leaves without a result of
   * its own (the system back, the browser's Back); a promise is awaited.
   */
  resultIfClosed(result: unknown): void;
}

/**
 * The navigator of a screen state made before its screen (see `prepare` in
 * the screen registry): it acts for the screen once the screen, as it is
 * made, has bound its own navigator. Before that nothing can be opened or
 * closed from the state, since nothing of it is shown.
 */
export class LateNavigator implements Navigator {
  private target: Navigator | null = null;
  /** What resultIfClosed was given before the screen was bound. */
  private closedResult: { value: unknown } | null = null;

  bind(target: Navigator): void {
    this.target = target;
    if (this.closedResult) target.resultIfClosed(this.closedResult.value);
    this.closedResult = null;
  }

  push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]): Promise<R | undefined> {
    return this.target ? this.target.push<R, N>(screen, args) : Promise.resolve(undefined);
  }
  pop(result?: unknown): void {
    this.target?.pop(result);
  }
  popCount(count: number): void {
    this.target?.popCount(count);
  }
  pushReplacementNamed<N extends NamedRoute>(route: N, args?: RouteArgs[N]): void {
    this.target?.pushReplacementNamed(route, args);
  }
  prepareNamed<N extends NamedRoute>(route: N, args: RouteArgs[N]): PreparedRoute | null {
    return this.target ? this.target.prepareNamed(route, args) : null;
  }
  resultIfClosed(result: unknown): void {
    if (this.target) this.target.resultIfClosed(result);
    else this.closedResult = { value: result };
  }
}
