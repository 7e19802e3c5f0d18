// A board's card on the home screen.
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { palette, tint } from '../../theme';
import { Icon } from '../../ui/widgets';
import type { BoardLiveStatus, LiveDot } from './home_live_status';
import { texts, type DeviceRow } from './home_screen_state';

export interface DeviceCardProps {
  /**
   * Supplies the title and subtitle, and a sharedBy that adds a third line with the group icon
   * when it is not null.
   */
  row: DeviceRow;
  /**
   * Null leaves out the whole status block, which differs from an unknown dot: that one is still
   * drawn, in grey.
   */
  live: BoardLiveStatus | null;
  onPress: () => void;
}

/**
 * Keyed by every LiveDot, so a state added to that type fails to compile until it has a colour
 * here and a label below.
 */
const DOT_COLOURS: Record<LiveDot, string> = {
  online: palette.green,
  offline: palette.red,
  unknown: palette.grey,
};
/**
 * Spoken by a screen reader in place of the dot, which has no text of its own.
 */
const DOT_LABELS: Record<LiveDot, string> = {
  online: 'Board online',
  offline: 'Board offline',
  unknown: 'Board status unknown',
};

/** The card's live status: a dot and the last distance; nothing without a broker connection. */
function LiveStatus({ live }: { live: BoardLiveStatus }) {
  // One colour fills the dot and tints its shadow, so the glow always matches the state.
  const colour = DOT_COLOURS[live.dot];
  // The distance is tested against null, not for truthiness, so a reading of 0 still shows as
  // 0.00. A last distance stays on the card when the board is offline or unknown, but faded, so an
  // old reading does not pass for a current one.
  return (
    <View style={styles.live}>
      <View style={styles.dotLine}>
        {/* The word says it as well as the colour, for whoever cannot tell red from grey. */}
        {live.dot === 'offline' ? <Text style={styles.offlineWord}>{texts.offline}</Text> : null}
        <View
          role="img"
          accessibilityLabel={DOT_LABELS[live.dot]}
          style={[styles.dot, { backgroundColor: colour, shadowColor: colour }]}
        />
      </View>
      {live.distance !== null ? (
        <Text style={[styles.liveDistance, live.dot !== 'online' && styles.staleDistance]}>
          {live.distance.toFixed(2) + texts.distanceUnit}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The whole card is one button. The names column has flex 1 and takes the width left by the icon,
 * status and arrow; its texts are held to one line, so a long name is cut short instead of making
 * the card taller.
 */
export function DeviceCard({ row, live, onPress }: DeviceCardProps) {
  // On the narrowest phones the board's name takes the room first: the radar mark gives way.
  const narrow = useWindowDimensions().width < 360;
  // At a width of 359 the mark is left out and at 360 it is drawn. Without it the names gain 58
  // px: the 46 px box and one 12 px gap. The window hook renders the card again when the width
  // changes, so turning the phone updates this.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {narrow ? null : (
        <View style={styles.cardIcon}>
          <Icon name="radar" size={26} color={palette.cyanAccent} />
        </View>
      )}
      <View style={{ flex: 1 }}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.cardSubtitle} numberOfLines={1}>
          {row.subtitle}
        </Text>
        {row.sharedBy !== null ? (
          <View style={styles.shared}>
            <View accessibilityRole="image" accessibilityLabel="Shared board">
              <Icon name="group" size={16} color={palette.cyanAccent} />
            </View>
            <Text style={styles.sharedText} numberOfLines={1}>
              {row.sharedBy}
            </Text>
          </View>
        ) : null}
      </View>
      {live ? <LiveStatus live={live} /> : null}
      <Icon name="arrow-forward-ios" size={16} color={palette.white30} />
    </Pressable>
  );
}

/**
 * Where styles are combined in an array the later one wins, so pressed replaces only the card's
 * background and staleDistance only the text colour. The flexShrink on sharedText lets a long
 * owner name give way beside its icon, and the dot's radius of 5 is half its 10 px side, which
 * makes it round.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    padding: 14,
    // As tall as the radar mark and its padding, with the mark or without it (the narrowest phones).
    minHeight: 74,
  },
  pressed: { backgroundColor: palette.darkPanel },
  cardIcon: {
    width: 46,
    height: 46,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tint(palette.cyanAccent, 0.1),
  },
  cardTitle: { color: palette.white, fontWeight: '700', fontSize: 16 },
  cardSubtitle: { color: palette.white54, fontSize: 13, marginTop: 3 },
  shared: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  sharedText: { flexShrink: 1, color: palette.cyanAccent, fontSize: 13 },
  live: { alignItems: 'flex-end', justifyContent: 'center', gap: 6, minWidth: 44 },
  liveDistance: { color: palette.white, fontSize: 13, fontWeight: '700', fontVariant: ['tabular-nums'] },
  // Faded, yet readable at 4.5:1 on the card.
  staleDistance: { color: palette.white54 },
  dotLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  offlineWord: { color: palette.redAccent, fontSize: 12, fontWeight: '700' },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    shadowOpacity: 0.9,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
  },
});
