import React from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { palette } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { useScreenState } from '../../ui/use_screen_state';
import { GateCard } from './gate_card';
import { GateTuningBusy, GateTuningFrame, LinkDetail } from './gate_tuning_frame';
import type { ScreenProps } from '../../ui/routes';
import { _GateTuningPageState, texts } from './gate_tuning_page_state';

/**
 * These sizes feed both gateColumns and the stylesheet below. They have to stay shared, or the
 * computed card widths would no longer fill the rows.
 */
const LIST_MAX_WIDTH = 1200;
const LIST_PADDING = 16;
const COLUMN_GAP = 12;

/** The gates in columns of at least 300 px, at most three: on a wide screen all nine fit at once. */
export function gateColumns(windowWidth: number): { columns: number; cardWidth: number } {
  const room = Math.min(windowWidth, LIST_MAX_WIDTH) - 2 * LIST_PADDING;
  // n columns need 300n + 12(n − 1) px, which is 312n − 12, hence the gap added on both sides of
  // the division. At 700 px the room is 668, and 680 / 312 gives 2 columns of 328 px. A narrow
  // window would give 0 and is raised to 1.
  const columns = Math.max(1, Math.min(3, Math.floor((room + COLUMN_GAP) / (300 + COLUMN_GAP))));
  return { columns, cardWidth: (room - COLUMN_GAP * (columns - 1)) / columns };
}

export function GateTuningPage({ args }: ScreenProps<'gate_tuning'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _GateTuningPageState(ctx, args));
  const { columns, cardWidth } = gateColumns(useWindowDimensions().width);
  return (
    <GateTuningFrame
      busy={!s.controlsEnabled}
      onBack={() => s._close()}
      onReset={() => void s._confirmResetDefaults()}
      onSave={() => s.saveTuningData()}
    >
      {s._isLoading ? (
        <GateTuningBusy status={s._statusText} detail={s.linkDetailText} />
      ) : (
        <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.list}>
          {s.linkDetailText !== '' && <LinkDetail text={s.linkDetailText} />}
          <View style={styles.person} accessibilityLiveRegion="polite">
            <Text style={styles.personCaption}>{texts.personCaption}</Text>
            <Text style={[styles.personText, s.personGate !== null && { color: palette.accent }]}>{s.personText}</Text>
          </View>
          <View style={styles.grid}>
            {s._gateLabels.map((label, i) => (
              <View key={i} style={columns > 1 ? { width: cardWidth } : styles.single}>
                <GateCard
                  gate={i}
                  label={label}
                  motion={s._motionValues[i]}
                  statics={s._staticValues[i]}
                  personHere={s.personGate === i}
                  readMotion={() => s._motionValues[i]}
                  readStatic={() => s._staticValues[i]}
                  onMotion={(v) => s._onMotionChanged(i, v)}
                  onStatic={(v) => s._onStaticChanged(i, v)}
                />
              </View>
            ))}
          </View>
        </ScrollView>
      )}
    </GateTuningFrame>
  );
}

/**
 * The grid sets a gap between columns but none between rows, because each card brings its own
 * bottom margin.
 */
const styles = StyleSheet.create({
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
  list: { padding: LIST_PADDING, paddingBottom: 8, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: COLUMN_GAP },
  single: { width: '100%' },
});
