// The screen stack, on React Navigation's native stack. Screens get a Navigator
// whose push resolves with the pushed screen's result: the value given to pop,
// or (undefined unless the screen named one) when it left another way (the
// system back, a replace). A named route replaces the whole stack. A screen
// may start its work at the push, before it is laid out (`prepare`). On the
// web the browser's history follows the stack and the open dialog.
import React, { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LateNavigator, type Navigator } from './navigator';
import type { NamedRoute, RouteArgs, ScreenName } from './routes';
import { NavigatorProvider, useServicesIfAny, type AppServices } from './app_services';
import type { ScreenContext } from './screen_state';
import type { DialogHost } from './dialogs';
import { useStartSplashHandover } from './start_splash';
import { followBrowserHistory } from './web_history';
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

/** One stack holding only `route`: whatever was open is gone. */
function only<N extends NamedRoute>(route: N, args?: RouteArgs[N]) {
  let params: Params;
  if (args !== undefined) {
    params = { heldKey: `a${nextResultKey++}` };
    held.set(params.heldKey as string, args);
  }
  return CommonActions.reset({ index: 0, routes: [{ name: route, params }] });
}

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function liveKeys(state: AnyState, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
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

function useScreenNavigator(registry: ScreenRegistry): Navigator {
  const navigation = useNavigation();
  const route = useRoute();
  const services = useServicesIfAny();
  return useMemo<Navigator>(() => {
    const own = (route.params as Params)?.resultKey;
    return {
      push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]) {
        return new Promise<R | undefined>((resolve) => {
          const resultKey = `r${nextResultKey++}`;
          resolvers.set(resultKey, resolve as (v: unknown) => void);
          const early = startEarly(registry, services, screen, args);
          if (!early) {
            navigation.dispatch(StackActions.push(screen, { args, resultKey }));
            return;
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise((r) => (timer = setTimeout(r, EARLY_WAIT_MS)));
          void Promise.race([early.ready, late]).then(() => {
            clearTimeout(timer);
            // The screen that asked may have gone meanwhile (a session that ended): nothing opens over it.
            if (!navigation.isFocused()) {
              early.cancel();
              settle(resultKey, undefined);
              return;
            }
            const earlyKey = `e${nextResultKey++}`;
            held.set(earlyKey, early.state);
            navigation.dispatch(StackActions.push(screen, { args, resultKey, earlyKey }));
          });
        });
      },
      pop(result?: unknown) {
        settle(own, result);
        if (navigation.canGoBack()) navigation.dispatch(StackActions.pop(1));
      },
      popCount(count: number) {
        navigation.dispatch(StackActions.pop(count));
      },
      pushReplacementNamed(name, args) {
        // Replacing only this screen would keep whatever is open above or below it.
        navigation.dispatch(only(name, args));
      },
      resultIfClosed(result: unknown) {
        if (own) fallbacks.set(own, result);
      },
    };
  }, [navigation, route.params, registry, services]);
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

function wrap<N extends ScreenName>(Component: ScreenComponent<N>, registry: ScreenRegistry) {
  function Screen() {
    useStartSplashHandover();
    const navigator = useScreenNavigator(registry);
    const route = useRoute();
    const args = routeArgs<N>(route.params);
    const earlyKey = (route.params as Params)?.earlyKey;
    const early = earlyKey ? held.get(earlyKey) : undefined;
    return (
      <NavigatorProvider value={navigator}>
        <Component args={args} early={early} />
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
}

export function AppNavigation({ registry, initial, dialogs, sessionEnds, onSessionEnded }: AppNavigationProps) {
  const nav = useMemo(() => createNavigationContainerRef(), []);
  useEffect(() => {
    if (!sessionEnds) return;
    return sessionEnds.onSessionEnded(() => {
      if (nav.isReady()) nav.dispatch(only('/login'));
      onSessionEnded?.();
    });
  }, [sessionEnds, onSessionEnded, nav]);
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
        component: wrap(registry[name] as ScreenComponent<typeof name>, registry),
      })),
    [registry],
  );
  return (
    <NavigationContainer
      ref={nav}
      // A page reloaded on an entry above the first leaves entries the stack no longer has.
      onReady={() => history?.sync()}
      theme={navTheme}
      onStateChange={(state) => {
        onStateChange(state);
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
