import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { useScreenCover } from '../../ui/use_screen_cover';
import { useScreenState } from '../../ui/use_screen_state';
import { Busy, Icon, IconButton } from '../../ui/widgets';
import { _HomeScreenState, texts } from './home_screen_state';
import { DeviceCard } from './device_card';
import type { ScreenProps } from '../../ui/routes';

const LIST_MAX_WIDTH = 1200;
const LIST_PADDING = 16;
const CARD_GAP = 12;

/**
 * The cards in columns of 340 to 480 px, at most three: a wide screen shows a
 * grid whose cards keep the name and the distance within a glance.
 */
export function cardColumns(windowWidth: number): { columns: number; cardWidth: number } {
  const room = Math.min(windowWidth, LIST_MAX_WIDTH) - 2 * LIST_PADDING;
  const columns = Math.max(1, Math.min(3, Math.ceil((room + CARD_GAP) / (480 + CARD_GAP))));
  const fitting = Math.max(1, Math.min(columns, Math.floor((room + CARD_GAP) / (340 + CARD_GAP))));
  return { columns: fitting, cardWidth: (room - CARD_GAP * (fitting - 1)) / fitting };
}

export function HomeScreen({ args }: Partial<ScreenProps<'/dashboard'>>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _HomeScreenState(ctx, args));
  // Rebuilt whenever the session changes.
  useSyncExternalStore(ctx.auth.subscribe, ctx.auth.getSnapshot, ctx.auth.getSnapshot);
  useScreenCover({ onCovered: () => s._screenCovered(), onShown: () => s._screenShown() });
  const rows = s.rows;
  // Between two actions on each side, a narrow bar fits the title only in a smaller size.
  const { width } = useWindowDimensions();
  const narrow = width < 360;
  const { columns, cardWidth } = cardColumns(width);
  return (
    <SafeAreaView style={styles.safe} role="main">
      <HomeBar s={s} narrow={narrow} />
      <View style={{ flex: 1 }}>
        {s._isLoading ? (
          <View style={styles.center}>
            <Busy color={palette.cyanAccent} />
          </View>
        ) : rows.length === 0 ? (
          <View style={styles.center}>
            <Icon name="wifi-tethering-off" size={88} color={palette.white10} />
            {s._unreachable ? (
              // Without the service nothing is known of the boards: no claim that there are none.
              <Text style={styles.emptyLine}>{texts.noConnection}</Text>
            ) : (
              <>
                <Text style={styles.emptyLine}>{texts.empty}</Text>
                <Text style={styles.emptyHint}>{texts.emptyHint}</Text>
              </>
            )}
          </View>
        ) : (
          // A home's boards are few: one scrolling column of cards draws them all at once,
          // without a virtualised list's machinery on the way to the first frame.
          <ScrollView contentContainerStyle={styles.list}>
            {s._unreachable ? (
              // The list is the last one known (kept on the device, or loaded earlier): it says why.
              <View style={styles.unreachable} role="status" accessible>
                <Icon name="wifi-tethering-off" size={18} color={palette.redAccent} />
                <Text style={styles.unreachableText}>{texts.noConnection}</Text>
              </View>
            ) : null}
            {rows.map((row, index) => (
              <View key={index} style={{ width: columns > 1 ? cardWidth : '100%' }}>
                <DeviceCard row={row} live={s.liveStatus(row)} onPress={() => void s._openDevice(s._devices[index])} />
              </View>
            ))}
          </ScrollView>
        )}
      </View>
      <AddButton s={s} />
    </SafeAreaView>
  );
}

// The bar and the add button show nothing of the list: a redraw of the list
// (a reply, a card's live status, the session's change) leaves them as they are.
const HomeBar = React.memo(function HomeBar({ s, narrow }: { s: _HomeScreenState; narrow: boolean }) {
  return (
    <View style={styles.bar}>
      <View style={styles.barSide} />
      <Text accessibilityRole="header" style={[styles.title, narrow && styles.narrowTitle]} numberOfLines={1}>
        {texts.title}
      </Text>
      <View style={[styles.barSide, styles.barActions]}>
        <IconButton icon="refresh" label="Refresh" color={palette.cyanAccent} onPress={() => void s._fetchDevices()} />
        <IconButton icon="logout" label="Log out" color={palette.redAccent} onPress={() => s._logout()} />
      </View>
    </View>
  );
});

const AddButton = React.memo(function AddButton({ s }: { s: _HomeScreenState }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add device"
      onPress={() => void s._addDevice()}
      style={({ pressed }) => [styles.fab, pressed && { opacity: 0.85 }]}
    >
      <Icon name="add" size={30} color={palette.black} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.background,
    paddingHorizontal: 4,
  },
  // Two icon buttons wide, so that the title stays centred.
  barSide: { width: 92 },
  barActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', color: palette.white, fontWeight: '700', fontSize: 20, letterSpacing: 2 },
  narrowTitle: { fontSize: 17, letterSpacing: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyLine: { color: palette.white54, fontSize: 16, marginTop: 16, textAlign: 'center' },
  emptyHint: { color: palette.cyanAccent, fontSize: 14, marginTop: 8, textAlign: 'center' },
  unreachable: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: tint(palette.redAccent, 0.12),
  },
  unreachableText: { flexShrink: 1, color: palette.white, fontSize: 14 },
  list: {
    padding: LIST_PADDING,
    paddingBottom: 96,
    gap: CARD_GAP,
    flexDirection: 'row',
    flexWrap: 'wrap',
    width: '100%',
    maxWidth: LIST_MAX_WIDTH,
    alignSelf: 'center',
  },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 58,
    height: 58,
    borderRadius: 18,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
