// Start-up: register the preference store, restore the session, then show
// VeskaronApp, which picks the first screen from the restored token.
import React, { useState, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { config, type AppConfig } from './config';
import { mqttFactory } from './mqtt_factory';
import { systemClock } from './platform/clock';
import { DebugLog, describe } from './platform/debug_log';
import { fetchHttpClient, type HttpClient } from './platform/http';
import { openPreferences } from './platform/preferences';
import type { PreferenceStore } from './platform/types';
import { platformVibrator } from './platform/vibrator';
import { AuthProvider } from './providers/auth_provider';
import { screens } from './screens/registry';
import { palette, theme } from './theme';
import { ServicesProvider, type AppServices } from './ui/app_services';
import { DialogHost } from './ui/dialogs';
import { DialogView } from './ui/dialog_view';
import { MessageBarView } from './ui/message_bar_view';
import { MessageQueue } from './ui/messenger';
import { AppNavigation } from './ui/navigation';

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
  // 1. The platform side of the preference store.
  const registered: Promise<PreferenceStore> = (deps.openPreferences ?? openPreferences)();
  registered.catch((e) => log.write('Preference store not registered: ', describe(e)));
  // 3. One empty session store for the whole process.
  const auth = new AuthProvider({ preferences: () => registered, http, log, config: cfg });
  // 4. Restore the session; start-up goes on whatever happens.
  try {
    await auth.tryAutoLogin();
  } catch (e) {
    log.write('Auto login error: ', describe(e));
  }
  const services: AppServices = {
    auth,
    messenger: new MessageQueue(systemClock),
    dialogs: new DialogHost(),
    clock: systemClock,
    vibrator: platformVibrator(),
    log,
    config: cfg,
    http,
    mqtt: mqttFactory(cfg),
    randomInt: (bound) => Math.floor(Math.random() * bound),
    unfocus: () => Keyboard.dismiss(),
    screenWidth: () => Dimensions.get('window').width,
  };
  return { services };
}

export function VeskaronApp({ services }: { services: AppServices }) {
  const { auth } = services;
  // Rebuilt on every session change; the first screen is chosen once.
  useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  const [initial] = useState<'/login' | '/dashboard'>(() => (auth.token === null ? '/login' : '/dashboard'));
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <View style={styles.root}>
          <StatusBar style="light" />
          <AppNavigation registry={screens} initial={initial} />
          <MessageBarView queue={services.messenger} />
          <DialogView host={services.dialogs} />
        </View>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/** The root component: draws nothing until the session has been restored. */
export default function Root() {
  const [started, setStarted] = useState<StartedApp | null>(null);
  const [starting] = useState(() => startUp().then(setStarted));
  void starting;
  if (!started) return <View style={styles.root} />;
  return <VeskaronApp services={started.services} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});

export { theme };
