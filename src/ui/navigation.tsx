// The screen stack, on React Navigation's native stack. Screens get a Navigator
// whose push resolves with the pushed screen's result: the value given to pop,
// or (undefined unless the screen named one) when it left another way (the
// system back, a replace). A named route replaces the whole stack; in the
// browser its screen can be made ahead, unseen, and shown later. A screen may
// start its work at the push, before it is laid out (`prepare`). On the web
// the browser's history follows the stack and the open dialog.
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type StackNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LateNavigator, type Navigator, type PreparedRoute } from './navigator';
import type { NamedRoute, RouteArgs, ScreenName } from './routes';
import { NavigatorProvider, useServicesIfAny, type AppServices } from './app_services';
import type { ScreenContext } from './screen_state';
import type { DialogHost } from './dialogs';
import { useStartSplashHandover } from './start_splash';
import { followBrowserHistory } from './web_history';
import { ScreenCover, ScreenCoverContext, useFollowFocus } from './use_screen_cover';
import { palette } from '../theme';

/**
 * What a stack entry carries. Only `push` below writes `args`, typed by the
 * route table; named routes carry none.
 */
type Params = { args?: unknown; resultKey?: string; heldKey?: string; earlyKey?: string } | undefined;

/**
 * Kept beside the stack's params, by key: the arguments a named route is
 * opened with (they may hold work under way), and the states screens started
 * early (see `prepare`).
 */
const held = new Map<string, unknown>();

/** The arguments `push` stored for screen `N` (typed there), read back from React Navigation's untyped params. */
function routeArgs<N extends ScreenName>(params: unknown): RouteArgs[N] {
  const p = params as Params;
  return (p?.heldKey ? held.get(p.heldKey) : p?.args) as RouteArgs[N];
}

const resolvers = new Map<string, (v: unknown) => void>();
/** What a screen answers when it leaves without a result of its own. */
const fallbacks = new Map<string, unknown>();
let nextResultKey = 1;

function settle(resultKey: string | undefined, value: unknown) {
  if (!resultKey) return;
  const r = resolvers.get(resultKey);
  const fallback = fallbacks.get(resultKey);
  fallbacks.delete(resultKey);
  if (r) {
    resolvers.delete(resultKey);
    r(value === undefined ? fallback : value);
  }
}

/** The params of a named route opened with `args`, which are held beside the stack. */
function namedParams<N extends NamedRoute>(args: RouteArgs[N] | undefined): Params {
  if (args === undefined) return undefined;
  const heldKey = `a${nextResultKey++}`;
  held.set(heldKey, args);
  return { heldKey };
}

/** One stack holding only `route`: whatever was open is gone. */
function only<N extends NamedRoute>(route: N, args?: RouteArgs[N]) {
  return CommonActions.reset({ index: 0, routes: [{ name: route, params: namedParams(args) }] });
}

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function liveKeys(state: AnyState, into = new Set<string>()): Set<string> {
  const preloaded = (state as Partial<StackNavigationState<ParamListBase>> | undefined)?.preloadedRoutes ?? [];
  for (const route of [...(state?.routes ?? []), ...preloaded]) {
    const p = route.params as Params;
    if (p?.resultKey) into.add(p.resultKey);
    if (p?.heldKey) into.add(p.heldKey);
    if (p?.earlyKey) into.add(p.earlyKey);
    liveKeys(route.state as AnyState, into);
  }
  return into;
}

/** Screens that left without pop(result) answer their opener (undefined unless they named a result). */
function onStateChange(state: NavigationState | undefined) {
  const live = liveKeys(state);
  for (const key of [...resolvers.keys()]) if (!live.has(key)) settle(key, undefined);
  for (const key of [...held.keys()]) if (!live.has(key)) held.delete(key);
}

/**
 * The longest a push waits for the work its screen starts early (see
 * `prepare`) before the screen opens anyway: about a frame, which a tap does
 * not feel.
 */
export const EARLY_WAIT_MS = 20;

/** Starts the early work of `screen`, if it has any; its state gets a navigator bound when the screen is made. */
function startEarly<N extends ScreenName>(
  registry: ScreenRegistry,
  services: AppServices | null,
  screen: N,
  args: RouteArgs[N],
): EarlyStart | null {
  const prepare = (registry[screen] as ScreenComponent<N>).prepare;
  if (!prepare || !services) return null;
  const ctx: ScreenContext = { ...services, navigator: new LateNavigator() };
  return prepare(ctx, args);
}

type StackState = StackNavigationState<ParamListBase>;

/**
 * `route`'s screen made now in the stack of the `current` navigation, unseen
 * (React Navigation's preload): opened, it becomes the only screen, the same
 * one already drawn; dropped, it goes. Opening after the stack lost it (the
 * stack was replaced meanwhile) opens the route afresh with the same arguments.
 */
function prepareRoute<N extends NamedRoute>(
  current: () => { dispatch(action: NavigationAction): void; getState(): NavigationState | undefined },
  route: N,
  args: RouteArgs[N],
): PreparedRoute {
  // A key of its own, by which the prepared entry is found again.
  const heldKey = `p${nextResultKey++}`;
  held.set(heldKey, args);
  current().dispatch(CommonActions.preload(route, { heldKey }));
  const find = () =>
    (current().getState() as StackState | undefined)?.preloadedRoutes?.find(
      (r) => (r.params as Params)?.heldKey === heldKey,
    );
  let settled = false;
  return {
    open() {
      if (settled) return;
      settled = true;
      const entry = find();
      current().dispatch(
        entry
          ? CommonActions.reset({ index: 0, routes: [{ key: entry.key, name: entry.name, params: entry.params }] })
          : only(route, args),
      );
    },
    drop() {
      if (settled) return;
      settled = true;
      const entry = find();
      const state = current().getState() as StackState | undefined;
      if (!entry || !state) return;
      current().dispatch(
        CommonActions.reset({
          ...state,
          preloadedRoutes: state.preloadedRoutes.filter((r) => r !== entry),
        } as NavigationState),
      );
    },
  };
}

function useScreenNavigator(registry: ScreenRegistry, prepares: boolean): Navigator {
  const navigation = useNavigation();
  const route = useRoute();
  const services = useServicesIfAny();
  // A screen made ahead has a stand-in navigation until it shows, and then its
  // own: the navigator acts through the latest, so it stays the same object.
  const latest = useRef(navigation);
  useLayoutEffect(() => {
    latest.current = navigation;
  }, [navigation]);
  const own = (route.params as Params)?.resultKey;
  return useMemo<Navigator>(() => {
    const current = () => latest.current;
    return {
      push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]) {
        return new Promise<R | undefined>((resolve) => {
          const resultKey = `r${nextResultKey++}`;
          resolvers.set(resultKey, resolve as (v: unknown) => void);
          const early = startEarly(registry, services, screen, args);
          if (!early) {
            current().dispatch(StackActions.push(screen, { args, resultKey }));
            return;
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise((r) => (timer = setTimeout(r, EARLY_WAIT_MS)));
          void Promise.race([early.ready, late]).then(() => {
            clearTimeout(timer);
            // The screen that asked may have gone meanwhile (a session that ended): nothing opens over it.
            if (!current().isFocused()) {
              early.cancel();
              settle(resultKey, undefined);
              return;
            }
            const earlyKey = `e${nextResultKey++}`;
            held.set(earlyKey, early.state);
            current().dispatch(StackActions.push(screen, { args, resultKey, earlyKey }));
          });
        });
      },
      pop(result?: unknown) {
        settle(own, result);
        if (current().canGoBack()) current().dispatch(StackActions.pop(1));
      },
      popCount(count: number) {
        current().dispatch(StackActions.pop(count));
      },
      pushReplacementNamed(name, args) {
        // Replacing only this screen would keep whatever is open above or below it.
        current().dispatch(only(name, args));
      },
      prepareNamed(name, args) {
        return prepares ? prepareRoute(current, name, args) : null;
      },
      resultIfClosed(result: unknown) {
        if (own) fallbacks.set(own, result);
      },
    };
  }, [own, registry, services, prepares]);
}

/** Work a screen started before it was shown. */
export interface EarlyStart {
  /** What the screen takes over as it is made (its state), given to it as `early`. */
  readonly state: unknown;
  /** Settles once the work has got far enough for the screen to open. */
  readonly ready: Promise<unknown>;
  /** Ends the work when the screen will not open after all. */
  cancel(): void;
}

export type ScreenComponent<N extends ScreenName> = React.ComponentType<{ args: RouteArgs[N]; early?: unknown }> & {
  /**
   * Starts the screen's work the moment it is asked for, before the screen is
   * laid out, with a context whose navigator acts once the screen is made:
   * the push waits for `ready` (at most EARLY_WAIT_MS), then the screen
   * opens with `state` as `early`.
   */
  prepare?: (ctx: ScreenContext, args: RouteArgs[N]) => EarlyStart;
};
export type ScreenRegistry = { [N in ScreenName]: ScreenComponent<N> };

function wrap<N extends ScreenName>(Component: ScreenComponent<N>, registry: ScreenRegistry, prepares: boolean) {
  // A new route object with the same arguments (a prepared screen opened) redraws nothing of the screen.
  const Shown = React.memo(Component);
  function Screen() {
    useStartSplashHandover();
    const navigator = useScreenNavigator(registry, prepares);
    const [cover] = useState(() => new ScreenCover());
    useFollowFocus(useNavigation(), cover);
    const route = useRoute();
    const args = routeArgs<N>(route.params);
    const earlyKey = (route.params as Params)?.earlyKey;
    const early = earlyKey ? held.get(earlyKey) : undefined;
    return (
      <NavigatorProvider value={navigator}>
        <ScreenCoverContext.Provider value={cover}>
          <Shown args={args} early={early} />
        </ScreenCoverContext.Provider>
      </NavigatorProvider>
    );
  }
  return Screen;
}

const Stack = createNativeStackNavigator();

const navTheme = {
  dark: true,
  colors: {
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.white,
    border: palette.background,
    notification: palette.redAccent,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '800' as const },
  },
};

export interface AppNavigationProps {
  registry: ScreenRegistry;
  initial: ScreenName;
  /** The app's dialogs: on the web the browser's Back closes the open one first. */
  dialogs?: DialogHost;
  /** Sessions ended by the service: the stack then holds the login screen alone. */
  sessionEnds?: { onSessionEnded(listener: () => void): () => void };
  /** After the stack returned to the login screen because the session ended. */
  onSessionEnded?: () => void;
  /** The message bars: they belong to the screen on top and go when another screen comes on top. */
  messenger?: { clear(): void };
  /**
   * Whether a screen can make a named route's screen ahead (`prepareNamed`):
   * by default in the browser only.
   */
  prepares?: boolean;
}

export function AppNavigation({
  registry,
  initial,
  dialogs,
  sessionEnds,
  onSessionEnded,
  messenger,
  prepares = Platform.OS === 'web',
}: AppNavigationProps) {
  const nav = useMemo(() => createNavigationContainerRef(), []);
  // The screen on top, by key, and what waits for the next one to come on top.
  const top = useRef<string | undefined>(undefined);
  const onNextTop = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!sessionEnds) return;
    return sessionEnds.onSessionEnded(() => {
      if (!nav.isReady()) {
        onSessionEnded?.();
        return;
      }
      // Told on the login screen, once it is on top: the bars of the screens that went go with them.
      onNextTop.current = onSessionEnded ?? null;
      nav.dispatch(only('/login'));
    });
  }, [sessionEnds, onSessionEnded, nav]);
  const followTop = (state: NavigationState | undefined) => {
    const key = state?.routes[state.index]?.key;
    if (key === top.current) return;
    top.current = key;
    messenger?.clear();
    const next = onNextTop.current;
    onNextTop.current = null;
    next?.();
  };
  const history = useMemo(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
    const screens = () => (nav.isReady() ? (nav.getRootState()?.routes.length ?? 1) : 1);
    return followBrowserHistory(window, {
      depth: () => screens() - 1 + (dialogs?.top ? 1 : 0),
      back: () => {
        if (dialogs?.top) {
          const before = dialogs.top;
          dialogs.back();
          return dialogs.top !== before;
        }
        if (screens() < 2) return false;
        nav.dispatch(StackActions.pop(1));
        return true;
      },
    });
  }, [nav, dialogs]);
  useEffect(() => {
    if (!history) return;
    const unsubscribe = dialogs?.subscribe(() => history.sync());
    return () => {
      unsubscribe?.();
      history.stop();
    };
  }, [history, dialogs]);
  const screens = useMemo(
    () =>
      (Object.keys(registry) as ScreenName[]).map((name) => ({
        name,
        component: wrap(registry[name] as ScreenComponent<typeof name>, registry, prepares),
      })),
    [registry, prepares],
  );
  return (
    <NavigationContainer
      ref={nav}
      // A page reloaded on an entry above the first leaves entries the stack no longer has.
      onReady={() => {
        const state = nav.getRootState();
        top.current = state?.routes[state.index]?.key;
        history?.sync();
      }}
      theme={navTheme}
      onStateChange={(state) => {
        onStateChange(state);
        followTop(state);
        history?.sync();
      }}
      documentTitle={{ formatter: () => 'Veskaron IoT' }}
    >
      <Stack.Navigator
        initialRouteName={initial}
        screenOptions={{
          headerShown: false,
          animation: 'default',
          contentStyle: { backgroundColor: palette.background },
        }}
      >
        {screens.map((s) => (
          <Stack.Screen key={s.name} name={s.name} component={s.component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
