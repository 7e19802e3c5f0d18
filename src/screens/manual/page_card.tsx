import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme';
import type { ManualPage } from './pages';

/** Cyan accent (#18FFFF) at 30 %. */
const CARD_BORDER = 'rgba(24, 255, 255, 0.3)';

/** One page of the manual: icon, title and divider stay put; the content scrolls. */
export function _buildPageCard(page: ManualPage, index: number, width: number, height: number) {
  return (
    <View style={[styles.slot, { width, height }]} testID={`manual-page-${index + 1}`}>
      <View style={styles.card}>
        <Text style={styles.icon}>{page.icon}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {page.title}
        </Text>
        <View style={styles.divider} />
        {/* Focusable, so that the keyboard scrolls a long page too. */}
        <ScrollView style={styles.contentArea} contentContainerStyle={styles.contentInner} focusable>
          <Text style={styles.content}>{page.content}</Text>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { paddingHorizontal: 20, paddingVertical: 16, alignItems: 'center' },
  // A readable measure on a wide screen: about 65 characters a line.
  card: {
    flex: 1,
    width: '100%',
    maxWidth: 640,
    backgroundColor: palette.panel,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    paddingHorizontal: 22,
    paddingTop: 28,
    paddingBottom: 16,
    alignItems: 'stretch',
    justifyContent: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  icon: { fontSize: 64, textAlign: 'center', marginBottom: 16 },
  title: { color: palette.cyanAccent, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  divider: { height: 1, backgroundColor: palette.white24, marginVertical: 18 },
  contentArea: { flex: 1 },
  contentInner: { paddingBottom: 8 },
  content: { color: palette.white70, fontSize: 16, lineHeight: 27, textAlign: 'left' },
});
