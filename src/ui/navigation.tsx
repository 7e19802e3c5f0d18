// The screen stack, on React Navigation's native stack. Screens get a Navigator
// whose push resolves with the pushed screen's result: the value given to pop,
// or (undefined unless the screen named one) when it left another way (the
// system back, a replace). A named route replaces the whole stack. On the web
// the browser's history follows the stack and the open dialog.
import React, { useEffect, useMemo, useState, useRef } from 'react';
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
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Navigator } from './navigator';
import type { NamedRoute, RouteArgs, ScreenName } from './routes';
import { NavigatorProvider } from './app_services';
import type { DialogHost } from './dialogs';
import { useStartSplashHandover } from './start_splash';
import { followBrowserHistory } from './web_history';
import { ScreenCover, ScreenCoverContext, useFollowFocus } from './use_screen_cover';
import { palette } from '../theme';

/**
 * What a stack entry carries. Only `push` below writes `args`, typed by the
 * route table; named routes take none.
 */
type Params = { args?: unknown; resultKey?: string } | undefined;

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function liveKeys(state: AnyState, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    const p = route.params as Params;
    if (p?.resultKey) into.add(p.resultKey);
    liveKeys(route.state as AnyState, into);
  }
  return into;
}

/**
 * What one navigation keeps beside React Navigation's params, by key: the
 * openers waiting for the results of the screens they pushed, and the result
 * a screen names for leaving without one.
 */
class StackKeeping {
  private readonly waiting = new Map<string, (v: unknown) => void>();
  private readonly fallbacks = new Map<string, unknown>();
  private next = 1;

  /** A key for a screen about to be pushed; `resolve` hears its result. */
  awaitResult(resolve: (v: unknown) => void): string {
    const key = `r${this.next++}`;
    this.waiting.set(key, resolve);
    return key;
  }

  settle(resultKey: string | undefined, value: unknown): void {
    if (!resultKey) return;
    const resolve = this.waiting.get(resultKey);
    const fallback = this.fallbacks.get(resultKey);
    this.fallbacks.delete(resultKey);
    if (resolve) {
      this.waiting.delete(resultKey);
      resolve(value === undefined ? fallback : value);
    }
  }

  resultIfClosed(resultKey: string | undefined, value: unknown): void {
    if (resultKey) this.fallbacks.set(resultKey, value);
  }

  /** One stack holding only `route`: whatever was open is gone. */
  only(route: NamedRoute): NavigationAction {
    return CommonActions.reset({ index: 0, routes: [{ name: route }] });
  }

  /** Screens that left without pop(result) answer their opener (undefined unless they named a result). */
  followState(state: NavigationState | undefined): void {
    const live = liveKeys(state);
    for (const key of [...this.waiting.keys()]) if (!live.has(key)) this.settle(key, undefined);
  }
}

function useScreenNavigator(keeping: StackKeeping): Navigator {
  const navigation = useNavigation();
  const route = useRoute();
  const own = (route.params as Params)?.resultKey;
  return useMemo<Navigator>(
    () => ({
      push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]) {
        return new Promise<R | undefined>((resolve) => {
          const resultKey = keeping.awaitResult(resolve as (v: unknown) => void);
          navigation.dispatch(StackActions.push(screen, { args, resultKey }));
        });
      },
      pop(result?: unknown) {
        if (!navigation.canGoBack()) {
          keeping.settle(own, result);
          return;
        }
        // The opener hears the result once it is on top again, so that what it
        // shows then (a message bar) is its own and not cleared with this screen's.
        if (result !== undefined) keeping.resultIfClosed(own, result);
        navigation.dispatch(StackActions.pop(1));
      },
      popCount(count: number) {
        navigation.dispatch(StackActions.pop(count));
      },
      pushReplacementNamed(name) {
        // Replacing only this screen would keep whatever is open above or below it.
        navigation.dispatch(keeping.only(name));
      },
      resultIfClosed(result: unknown) {
        keeping.resultIfClosed(own, result);
      },
    }),
    [navigation, own, keeping],
  );
}

export type ScreenComponent<N extends ScreenName> = React.ComponentType<{ args: RouteArgs[N] }>;
export type ScreenRegistry = { [N in ScreenName]: ScreenComponent<N> };

function wrap<N extends ScreenName>(Component: ScreenComponent<N>, keeping: StackKeeping) {
  function Screen() {
    useStartSplashHandover();
    const navigator = useScreenNavigator(keeping);
    const [cover] = useState(() => new ScreenCover());
    useFollowFocus(useNavigation(), cover);
    // Only `push` writes `args`, typed by the route table.
    const args = (useRoute().params as Params)?.args as RouteArgs[N];
    return (
      <NavigatorProvider value={navigator}>
        <ScreenCoverContext.Provider value={cover}>
          <Component args={args} />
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
}

export function AppNavigation({
  registry,
  initial,
  dialogs,
  sessionEnds,
  onSessionEnded,
  messenger,
}: AppNavigationProps) {
  const nav = useMemo(() => createNavigationContainerRef(), []);
  const [keeping] = useState(() => new StackKeeping());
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
      nav.dispatch(keeping.only('/login'));
    });
  }, [sessionEnds, onSessionEnded, nav, keeping]);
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
        component: wrap(registry[name] as ScreenComponent<typeof name>, keeping),
      })),
    [registry, keeping],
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
        keeping.followState(state);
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
