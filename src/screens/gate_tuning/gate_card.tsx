// One radar gate: its header and the Motion and Static sliders.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { palette, tint } from '../../theme';
import { Icon } from '../../ui/widgets';
import { texts } from './texts';

/**
 * Where a key moves a 0–100 slider from `value`: the arrows by 1, Page Up and
 * Down by 10, Home and End to the ends; null for other keys.
 */
export function sliderKeyValue(key: string, value: number): number | null {
  const step: Record<string, number> = {
    ArrowRight: 1,
    ArrowUp: 1,
    ArrowLeft: -1,
    ArrowDown: -1,
    PageUp: 10,
    PageDown: -10,
    Home: -100,
    End: 100,
  };
  if (!(key in step)) return null;
  return Math.max(0, Math.min(100, Math.round(value) + step[key]));
}

/** A caption, a 0–100 slider in the row's colour, and the stored whole number. */
export function _buildSlider(props: {
  caption: string;
  /** The slider's name for screen readers, from its caption and gate ("Motion gate 0"). */
  name: string;
  color: string;
  value: number;
  /**
   * The value as stored now. Key presses step from it rather than from the
   * value last drawn, which lags behind quick presses until the next frame.
   */
  read: () => number;
  onChanged: (value: number) => void;
  testID: string;
}) {
  // The phone's slider answers its screen reader's increment and decrement itself; the keyboard's keys are the browser's.
  const keys = {
    focusable: true,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const now = props.read();
      const next = sliderKeyValue(e.key, now);
      if (next === null) return;
      e.preventDefault();
      if (next !== now) props.onChanged(next);
    },
  };
  return (
    <View style={styles.row}>
      <Text style={[styles.caption, { color: props.color }]}>{props.caption}</Text>
      <Slider
        {...(keys as object)}
        testID={props.testID}
        accessibilityLabel={props.name}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(props.value)}
        style={styles.slider}
        minimumValue={0}
        maximumValue={100}
        step={0}
        value={props.value}
        onValueChange={props.onChanged}
        minimumTrackTintColor={props.color}
        maximumTrackTintColor={palette.white12}
        thumbTintColor={props.color}
      />
      <Text style={styles.value}>{String(props.value)}</Text>
    </View>
  );
}

export function GateCard(props: {
  gate: number;
  label: string;
  motion: number;
  statics: number;
  /** The board's last status puts the person in this gate. */
  personHere?: boolean;
  /** The stored values now, for key presses (see `_buildSlider`). */
  readMotion: () => number;
  readStatic: () => number;
  onMotion: (value: number) => void;
  onStatic: (value: number) => void;
}) {
  return (
    <View
      style={[styles.card, props.personHere && styles.cardPersonHere]}
      testID={`gate-card-${props.gate}`}
      role="group"
      accessibilityLabel={props.personHere ? 'Person in this gate' : undefined}
    >
      <View style={styles.header}>
        <View style={styles.gateTitle}>
          <Text style={[styles.gate, props.personHere && { color: palette.accent }]}>{`GATE ${props.gate}`}</Text>
          {props.personHere ? <Icon name="person" size={18} color={palette.accent} /> : null}
        </View>
        <Text style={styles.label}>{props.label}</Text>
      </View>
      <_buildSlider
        caption={texts.motion}
        name={`${texts.motion} gate ${props.gate}`}
        color={palette.orange}
        value={props.motion}
        read={props.readMotion}
        onChanged={props.onMotion}
        testID={`motion-slider-${props.gate}`}
      />
      <_buildSlider
        caption={texts.static}
        name={`${texts.static} gate ${props.gate}`}
        color={palette.blue}
        value={props.statics}
        read={props.readStatic}
        onChanged={props.onStatic}
        testID={`static-slider-${props.gate}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.panel,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  cardPersonHere: { borderColor: palette.accent, backgroundColor: tint(palette.accent, 0.08) },
  gateTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  gate: { color: palette.cyan, fontWeight: '700', fontSize: 16 },
  label: { color: palette.grey, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  caption: { width: 52, fontSize: 12 },
  slider: { flex: 1, height: 44, marginHorizontal: 4 },
  value: { width: 36, textAlign: 'right', color: palette.white, fontWeight: '700', fontSize: 15 },
});
