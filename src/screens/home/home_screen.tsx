import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import { useScreenCover } from '../../ui/use_screen_cover';
import { useScreenState } from '../../ui/use_screen_state';
import type { BoardLiveStatus, LiveDot } from './home_live_status';
import { Busy, Icon, IconButton } from '../../ui/widgets';
import { _HomeScreenState, texts, type DeviceRow } from './home_screen_state';
import type { ScreenProps } from '../../ui/routes';

export function HomeScreen({ args }: Partial<ScreenProps<'/dashboard'>>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _HomeScreenState(ctx, args));
  // Rebuilt whenever the session changes.
  useSyncExternalStore(ctx.auth.subscribe, ctx.auth.getSnapshot, ctx.auth.getSnapshot);
  useScreenCover({ onCovered: () => s._screenCovered(), onShown: () => s._screenShown() });
  const rows = s.rows;
  // Between two actions on each side, a narrow bar fits the title only in a smaller size.
  const narrow = useWindowDimensions().width < 360;
  return (
    <SafeAreaView style={styles.safe}>
      <HomeBar s={s} narrow={narrow} />
      <View style={{ flex: 1 }}>
        {s._isLoading ? (
          <View style={styles.center}>
            <Busy color={palette.cyanAccent} />
          </View>
        ) : rows.length === 0 ? (
          <View style={styles.center}>
            <Icon name="wifi-tethering-off" size={88} color={palette.white10} />
            <Text style={styles.emptyLine}>{texts.empty}</Text>
            <Text style={styles.emptyHint}>{texts.emptyHint}</Text>
          </View>
        ) : (
          // A home's boards are few: one scrolling column of cards draws them all at once,
          // without a virtualised list's machinery on the way to the first frame.
          <ScrollView contentContainerStyle={styles.list}>
            {rows.map((row, index) => (
              <DeviceCard
                key={index}
                row={row}
                live={s.liveStatus(row)}
                onPress={() => void s._openDevice(s._devices[index])}
              />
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

const DOT_COLOURS: Record<LiveDot, string> = { online: palette.green, offline: palette.red, unknown: palette.grey };
const DOT_LABELS: Record<LiveDot, string> = {
  online: 'Board online',
  offline: 'Board offline',
  unknown: 'Board status unknown',
};

/** The card's live status: a dot and the last distance; nothing without a broker connection. */
function LiveStatus({ live }: { live: BoardLiveStatus }) {
  const colour = DOT_COLOURS[live.dot];
  return (
    <View style={styles.live}>
      <View
        accessibilityLabel={DOT_LABELS[live.dot]}
        style={[styles.dot, { backgroundColor: colour, shadowColor: colour }]}
      />
      {live.distance !== null ? (
        <Text style={[styles.liveDistance, live.dot !== 'online' && { color: palette.white30 }]}>
          {live.distance.toFixed(2) + texts.distanceUnit}
        </Text>
      ) : null}
    </View>
  );
}

function DeviceCard({ row, live, onPress }: { row: DeviceRow; live: BoardLiveStatus | null; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && { backgroundColor: palette.darkPanel }]}
    >
      <View style={styles.cardIcon}>
        <Icon name="radar" size={26} color={palette.cyanAccent} />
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
      <Icon name="arrow-forward-ios" size={16} color={palette.white30} />
    </Pressable>
  );
}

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
  barSide: { width: 84 },
  barActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', color: palette.white, fontWeight: '700', fontSize: 20, letterSpacing: 2 },
  narrowTitle: { fontSize: 17, letterSpacing: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyLine: { color: palette.white54, fontSize: 16, marginTop: 16, textAlign: 'center' },
  emptyHint: { color: palette.cyanAccent, fontSize: 14, marginTop: 8, textAlign: 'center' },
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    paddingVertical: 14,
    paddingHorizontal: 14,
  },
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
  live: { alignItems: 'flex-end', justifyContent: 'center', gap: 6, minWidth: 44 },
  liveDistance: { color: palette.white, fontSize: 13, fontWeight: '700', fontVariant: ['tabular-nums'] },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    shadowOpacity: 0.9,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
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
