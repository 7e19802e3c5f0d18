// Start-up: register the preference store, restore the session, then show
// VeskaronApp, which picks the first screen from the restored token; a failed
// start-up or a render error shows the error screen instead.
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { config, type AppConfig } from './config';
import { mqttFactory } from './mqtt_factory';
import { systemClock } from './platform/clock';
import { DebugLog, describe } from './platform/debug_log';
import { fetchHttpClient, type HttpClient } from './platform/http';
import { openPreferences } from './platform/preferences';
import type { PreferenceStore } from './platform/types';
import { platformNetworkEvents } from './platform/network_events';
import { platformNotifications } from './platform/notifications';
import { registerServiceWorker } from './platform/service_worker';
import { platformVibrator } from './platform/vibrator';
import { AuthProvider } from './providers/auth_provider';
import { loadSignedInScreens, screens } from './screens/registry';
import { palette } from './theme';
import { ServicesProvider, type AppServices } from './ui/app_services';
import { DialogHost } from './ui/dialogs';
import { DialogView } from './ui/dialog_view';
import { MessageBarView } from './ui/message_bar_view';
import { MessageQueue } from './ui/messenger';
import { ErrorBoundary, ErrorScreen } from './ui/error_screen';
import { displayFrames } from './ui/frames';
import { AppNavigation } from './ui/navigation';
import { texts as loginTexts } from './screens/login_screen_state';

export interface StartedApp {
  services: AppServices;
}

export interface StartUpDeps {
  openPreferences?: () => Promise<PreferenceStore>;
  http?: HttpClient;
  log?: DebugLog;
}

export async function startUp(cfg: AppConfig = config, deps: StartUpDeps = {}): Promise<StartedApp> {
  const log = deps.log ?? new DebugLog(__DEV__ ? (line) => console.log(line) : null);
  const http = deps.http ?? fetchHttpClient;
  log.addSecret(cfg.mqPass);
  // The platform side of the preference store.
  const registered: Promise<PreferenceStore> = (deps.openPreferences ?? openPreferences)();
  registered.catch((e) => log.write('Preference store not registered: ', describe(e)));
  // One empty session store for the whole process.
  const auth = new AuthProvider({ preferences: () => registered, http, log, config: cfg });
  // Restore the session; start-up goes on whatever happens.
  try {
    await auth.tryAutoLogin();
  } catch (e) {
    log.write('Auto login error: ', describe(e));
  }
  // A start on the board list draws it with the first frame: its code comes before it.
  if (auth.token !== null)
    await loadSignedInScreens().catch((e: unknown) => log.write('Screens not loaded: ', describe(e)));
  const services: AppServices = {
    auth,
    messenger: new MessageQueue(systemClock),
    dialogs: new DialogHost(),
    clock: systemClock,
    vibrator: platformVibrator(),
    log,
    config: cfg,
    http,
    mqtt: mqttFactory(cfg, auth),
    randomInt: (bound) => Math.floor(Math.random() * bound),
    network: platformNetworkEvents(),
    notifications: platformNotifications(),
    unfocus: () => Keyboard.dismiss(),
    screenWidth: () => Dimensions.get('window').width,
    frames: displayFrames,
  };
  return { services };
}

/**
 * The screen's size and safe-area insets for the first frame, so that the
 * screens draw in it rather than after a measuring pass. Phones report theirs
 * before the app starts. A web page has no insets unless its viewport asks to
 * cover the display's cut-outs, which the app's page does not; the provider
 * still measures afterwards and follows any change.
 */
function firstFrameMetrics(): Metrics | null {
  if (initialWindowMetrics) return initialWindowMetrics;
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function VeskaronApp({ services }: { services: AppServices }) {
  const { auth } = services;
  const [metrics] = useState(firstFrameMetrics);
  // Rebuilt on every session change; the first screen is chosen once.
  useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  const [initial] = useState<'/login' | '/dashboard'>(() => (auth.token === null ? '/login' : '/dashboard'));
  const { messenger } = services;
  const sessionEnded = useCallback(
    () => messenger.show(loginTexts.sessionEnded, { color: palette.redAccent }),
    [messenger],
  );
  // Screens follow the session themselves: the session's change redraws nothing below.
  return useMemo(
    () => (
      <SafeAreaProvider initialMetrics={metrics}>
        <ServicesProvider services={services}>
          <View style={styles.root}>
            <StatusBar style="light" />
            <AppNavigation
              registry={screens}
              initial={initial}
              dialogs={services.dialogs}
              sessionEnds={auth}
              onSessionEnded={sessionEnded}
              messenger={services.messenger}
            />
            <MessageBarView queue={services.messenger} />
            <DialogView host={services.dialogs} />
          </View>
        </ServicesProvider>
      </SafeAreaProvider>
    ),
    [metrics, services, initial, auth, sessionEnded],
  );
}

/** How the root starts the app; tests pass their own. */
export type StartApp = (log: DebugLog) => Promise<StartedApp>;

type Phase = { kind: 'starting' } | { kind: 'started'; app: StartedApp } | { kind: 'failed'; error: unknown };

/**
 * Starts the app and shows it: nothing while the session is restored, the
 * error screen when start-up fails or a render throws, and from there a fresh
 * start-up on request.
 */
export function AppRoot({ start, log }: { start: StartApp; log: DebugLog }) {
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let live = true;
    start(log).then(
      (app) => {
        if (live) setPhase({ kind: 'started', app });
      },
      (error: unknown) => {
        log.write('Start-up error: ', describe(error));
        if (live) setPhase({ kind: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt, start, log]);
  const restart = useCallback(() => {
    setPhase({ kind: 'starting' });
    setAttempt((n) => n + 1);
  }, []);
  if (phase.kind === 'failed') return <ErrorScreen error={phase.error} onRestart={restart} />;
  if (phase.kind === 'starting') return <View style={styles.root} />;
  return (
    <ErrorBoundary key={attempt} log={log} onRestart={restart}>
      <VeskaronApp services={phase.app.services} />
    </ErrorBoundary>
  );
}

const startWithDeploymentConfig: StartApp = (log) => startUp(config, { log });

/** The root component. */
export default function Root() {
  const [log] = useState(() => new DebugLog(__DEV__ ? (line) => console.log(line) : null));
  useEffect(() => registerServiceWorker(log), [log]);
  return <AppRoot start={startWithDeploymentConfig} log={log} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
