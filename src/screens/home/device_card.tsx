// A board's card on the home screen, drawn with React Native's views.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/widgets';
import type { BoardLiveStatus } from './home_live_status';
import { texts } from './home_screen_state';
import { CARD, distanceText, DOT_COLOURS, DOT_LABELS, type DeviceCardProps } from './device_card_look';

/** The card's live status: a dot and the last distance; nothing without a broker connection. */
function LiveStatus({ live }: { live: BoardLiveStatus }) {
  const colour = DOT_COLOURS[live.dot];
  const distance = distanceText(live, texts.distanceUnit);
  return (
    <View style={styles.live}>
      <View
        accessibilityLabel={DOT_LABELS[live.dot]}
        style={[styles.dot, { backgroundColor: colour, shadowColor: colour }]}
      />
      {distance !== null ? (
        <Text style={[styles.liveDistance, live.dot !== 'online' && { color: CARD.staleDistance }]}>{distance}</Text>
      ) : null}
    </View>
  );
}

export function DeviceCard({ row, live, onPress }: DeviceCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && { backgroundColor: CARD.pressedBackground }]}
    >
      <View style={styles.cardIcon}>
        <Icon name="radar" size={CARD.icon} color={CARD.iconColour} />
      </View>
      <View style={{ flex: 1 }}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.cardSubtitle} numberOfLines={1}>
          {row.subtitle}
        </Text>
      </View>
      {live ? <LiveStatus live={live} /> : null}
      <Icon name="arrow-forward-ios" size={CARD.arrow} color={CARD.arrowColour} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: CARD.gap,
    backgroundColor: CARD.background,
    borderRadius: CARD.radius,
    borderWidth: 1,
    borderColor: CARD.border,
    paddingVertical: CARD.padding,
    paddingHorizontal: CARD.padding,
  },
  cardIcon: {
    width: CARD.iconBox,
    height: CARD.iconBox,
    borderRadius: CARD.iconBoxRadius,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CARD.iconBoxBackground,
  },
  cardTitle: CARD.title,
  cardSubtitle: CARD.subtitle,
  live: { alignItems: 'flex-end', justifyContent: 'center', gap: CARD.liveGap, minWidth: CARD.liveMinWidth },
  liveDistance: { ...CARD.distance, fontVariant: ['tabular-nums'] },
  dot: {
    width: CARD.dot,
    height: CARD.dot,
    borderRadius: CARD.dot / 2,
    shadowOpacity: 0.9,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
  },
});
