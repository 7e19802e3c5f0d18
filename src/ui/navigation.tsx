// The screen stack, on React Navigation's native stack. Screens get a Navigator
// whose push resolves with the pushed screen's result: the value given to pop,
// or undefined when the screen left another way (the system back, a replace).
import React, { useMemo } from 'react';
import {
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Navigator } from './navigator';
import type { RouteArgs, ScreenName } from './routes';
import { NavigatorProvider } from './app_services';
import { palette } from '../theme';

/**
 * What a stack entry carries. Only `push` below writes `args`, typed by the
 * route table; named routes carry none.
 */
type Params = { args?: unknown; resultKey?: string } | undefined;

/** The arguments `push` stored for screen `N` (typed there), read back from React Navigation's untyped params. */
function routeArgs<N extends ScreenName>(params: unknown): RouteArgs[N] {
  return (params as Params)?.args as RouteArgs[N];
}

const resolvers = new Map<string, (v: unknown) => void>();
let nextResultKey = 1;

function settle(resultKey: string | undefined, value: unknown) {
  if (!resultKey) return;
  const r = resolvers.get(resultKey);
  if (r) {
    resolvers.delete(resultKey);
    r(value);
  }
}

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function liveResultKeys(state: AnyState, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    const k = (route.params as Params)?.resultKey;
    if (k) into.add(k);
    liveResultKeys(route.state as AnyState, into);
  }
  return into;
}

/** Screens that left without pop(result) answer their opener with undefined. */
function onStateChange(state: NavigationState | undefined) {
  const live = liveResultKeys(state);
  for (const key of [...resolvers.keys()]) if (!live.has(key)) settle(key, undefined);
}

function useScreenNavigator(): Navigator {
  const navigation = useNavigation();
  const route = useRoute();
  return useMemo<Navigator>(() => {
    const own = (route.params as Params)?.resultKey;
    return {
      push<R = unknown, N extends ScreenName = ScreenName>(screen: N, args: RouteArgs[N]) {
        return new Promise<R | undefined>((resolve) => {
          const resultKey = `r${nextResultKey++}`;
          resolvers.set(resultKey, resolve as (v: unknown) => void);
          navigation.dispatch(StackActions.push(screen, { args, resultKey }));
        });
      },
      pop(result?: unknown) {
        settle(own, result);
        if (navigation.canGoBack()) navigation.dispatch(StackActions.pop(1));
      },
      popCount(count: number) {
        navigation.dispatch(StackActions.pop(count));
      },
      pushReplacementNamed(name) {
        navigation.dispatch(StackActions.replace(name));
      },
    };
  }, [navigation, route.params]);
}

export type ScreenComponent<N extends ScreenName> = React.ComponentType<{ args: RouteArgs[N] }>;
export type ScreenRegistry = { [N in ScreenName]: ScreenComponent<N> };

function wrap<N extends ScreenName>(Component: ScreenComponent<N>) {
  function Screen() {
    const navigator = useScreenNavigator();
    const route = useRoute();
    const args = routeArgs<N>(route.params);
    return (
      <NavigatorProvider value={navigator}>
        <Component args={args} />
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

export function AppNavigation({ registry, initial }: { registry: ScreenRegistry; initial: ScreenName }) {
  const screens = useMemo(
    () =>
      (Object.keys(registry) as ScreenName[]).map((name) => ({
        name,
        component: wrap(registry[name] as ScreenComponent<typeof name>),
      })),
    [registry],
  );
  return (
    <NavigationContainer
      theme={navTheme}
      onStateChange={onStateChange}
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
