import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { useScreenState } from '../../ui/use_screen_state';
import { AppBar, IconButton, PrimaryButton } from '../../ui/widgets';
import { GateCard } from './gate_card';
import type { ScreenProps } from '../../ui/routes';
import { _GateTuningPageState, texts } from './gate_tuning_page_state';

export function GateTuningPage({ args }: ScreenProps<'gate_tuning'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _GateTuningPageState(ctx, args));
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <AppBar
        title={texts.title}
        onBack={() => s._close()}
        actions={
          <IconButton
            icon="restart-alt"
            label="Reset to defaults"
            color={palette.redAccent}
            disabled={!s.controlsEnabled}
            onPress={() => void s._confirmResetDefaults()}
          />
        }
      />
      {s._isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Loading" color={palette.cyan} size="large" />
          <Text style={styles.status}>{s._statusText}</Text>
          {s.linkDetailText !== '' && <Text style={styles.linkDetail}>{s.linkDetailText}</Text>}
        </View>
      ) : (
        <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.list}>
          {s.linkDetailText !== '' && <Text style={styles.linkDetail}>{s.linkDetailText}</Text>}
          <View style={styles.person} accessibilityLiveRegion="polite">
            <Text style={styles.personCaption}>{texts.personCaption}</Text>
            <Text style={[styles.personText, s.personGate !== null && { color: palette.accent }]}>{s.personText}</Text>
          </View>
          {s._gateLabels.map((label, i) => (
            <GateCard
              key={i}
              gate={i}
              label={label}
              motion={s._motionValues[i]}
              statics={s._staticValues[i]}
              personHere={s.personGate === i}
              onMotion={(v) => s._onMotionChanged(i, v)}
              onStatic={(v) => s._onStaticChanged(i, v)}
            />
          ))}
        </ScrollView>
      )}
      <View style={styles.bottom}>
        <PrimaryButton
          label={texts.save}
          color={palette.amber}
          textColor={palette.black}
          disabled={!s.controlsEnabled}
          onPress={() => s.saveTuningData()}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  linkDetail: { color: palette.redAccent, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  status: { color: palette.grey, fontSize: 14 },
  person: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.white10,
  },
  personCaption: { color: palette.grey, fontSize: 11, fontWeight: '700', letterSpacing: 1.5 },
  personText: { color: palette.white70, fontSize: 15, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  list: { padding: 16, paddingBottom: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  bottom: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
