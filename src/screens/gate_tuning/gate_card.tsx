// One radar gate: its header and the Motion and Static sliders.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { palette, tint } from '../../theme';
import { Icon } from '../../ui/widgets';
import { texts } from './gate_tuning_page_state';

/** A caption, a 0–100 slider in the row's colour, and the stored whole number. */
export function _buildSlider(props: {
  caption: string;
  color: string;
  value: number;
  onChanged: (value: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={[styles.caption, { color: props.color }]}>{props.caption}</Text>
      <Slider
        testID={props.testID}
        accessibilityLabel={props.testID}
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
  onMotion: (value: number) => void;
  onStatic: (value: number) => void;
}) {
  return (
    <View
      style={[styles.card, props.personHere && styles.cardPersonHere]}
      testID={`gate-card-${props.gate}`}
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
        color={palette.orange}
        value={props.motion}
        onChanged={props.onMotion}
        testID={`motion-slider-${props.gate}`}
      />
      <_buildSlider
        caption={texts.static}
        color={palette.blue}
        value={props.statics}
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
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  caption: { width: 52, fontSize: 12 },
  slider: { flex: 1, height: 40, marginHorizontal: 4 },
  value: { width: 36, textAlign: 'right', color: palette.white, fontWeight: '700', fontSize: 15 },
});
