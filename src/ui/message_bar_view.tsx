/*
 * Draws the queue's current bar, or nothing when there is none. A tap ends that bar early and the
 * queue moves on to the next one waiting; the bar's id as key makes each a new element.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { underWhiteText } from '../theme';
import type { MessageQueue } from './messenger';

/** Draws the message bar on show at the bottom of the screen. */
export function MessageBarView({ queue }: { queue: MessageQueue }) {
  useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const bar = queue.current;
  if (!bar) return null;
  return (
    <Pressable
      key={bar.id}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      onPress={() => queue.dismissCurrent()}
      style={[styles.bar, { backgroundColor: bar.color ? underWhiteText(bar.color) : '#323232' }]}
      testID="message-bar"
    >
      <Text style={styles.text}>{bar.text}</Text>
    </Pressable>
  );
}

/**
 * Positioned absolutely, so a bar coming or going does not shift the layout around it.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
