// What the app shows instead of a blank page when start-up fails or a render
// throws anywhere below the root: the error's text on the app's background and
// one button that starts the app again. Drawn with plain views only, so it
// does not depend on the parts that may have failed (navigation, services).
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { describe, type DebugLog } from '../platform/debug_log';
import { palette } from '../theme';
import { useStartSplashHandover } from './start_splash';
import { PrimaryButton } from './widgets';

export const errorTexts = {
  title: 'Something went wrong',
  restart: 'Start again',
} as const;

export function ErrorScreen({ error, onRestart }: { error: unknown; onRestart: () => void }) {
  useStartSplashHandover();
  return (
    <View style={styles.root} accessibilityRole="alert">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{errorTexts.title}</Text>
        <Text style={styles.message} selectable>
          {describe(error)}
        </Text>
        <PrimaryButton label={errorTexts.restart} onPress={onRestart} style={styles.button} />
      </ScrollView>
    </View>
  );
}

interface BoundaryProps {
  log: DebugLog;
  /** Starts the app again; the boundary is then remounted. */
  onRestart: () => void;
  children: React.ReactNode;
}

/** Catches a render error anywhere below it, logs it and shows the error screen. */
export class ErrorBoundary extends React.Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.write('Render error: ', describe(error));
  }

  override render(): React.ReactNode {
    if (this.state.error !== null) return <ErrorScreen error={this.state.error} onRestart={this.props.onRestart} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, width: '100%', maxWidth: 520, alignSelf: 'center' },
  title: { color: palette.redAccent, fontSize: 22, fontWeight: '700', marginBottom: 16 },
  message: { color: palette.white70, fontSize: 15, lineHeight: 22, marginBottom: 32 },
  button: { alignSelf: 'stretch' },
});
