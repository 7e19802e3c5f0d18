import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import type { ScreenProps } from '../../ui/routes';
import { useScreenState } from '../../ui/use_screen_state';
import { AppBar, Icon, IconButton } from '../../ui/widgets';
import { HistoryBesideControls, HistoryChart } from './history/history_chart';
import { _DeviceDashboardScreenState, texts, type ControlButton } from './device_dashboard_screen_state';

export function DeviceDashboardScreen({ args }: ScreenProps<'device_dashboard'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _DeviceDashboardScreenState(ctx, args));
  const [menuOpen, setMenuOpen] = useState(false);
  // Beside five actions a narrow bar leaves the board id a few letters: it gets a row of its own.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const menu = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  return (
    <SafeAreaView style={styles.safe}>
      <AppBar
        title={narrow ? '' : s.deviceMac}
        background={palette.darkPanel}
        onBack={() => ctx.navigator.pop()}
        actions={
          <>
            <IconButton icon="more-vert" label="Device menu" onPress={() => setMenuOpen((o) => !o)} />
            <IconButton icon="help-outline" label="Help" color={palette.cyan} onPress={() => s._openManual()} />
            <IconButton icon="settings" label="Settings" onPress={() => void s._showConfigDialog()} />
            <IconButton
              icon={s._alertEnabled ? 'notifications-active' : 'notifications-off'}
              label="Toggle alert"
              color={s.bellColor}
              onPress={() => s._toggleAlert()}
            />
            <View
              accessibilityLabel={s.statusDotColor === palette.green ? 'Board online' : 'Board not online'}
              style={[styles.dot, { backgroundColor: s.statusDotColor, shadowColor: s.statusDotColor }]}
            />
          </>
        }
      />
      {narrow ? (
        <Text accessibilityRole="header" style={styles.narrowTitle}>
          {s.deviceMac}
        </Text>
      ) : null}
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.name}>{s._displayName}</Text>
        <Text style={[styles.distance, { color: s.distanceColor }]}>{s.distanceText}</Text>
        <View style={styles.track} accessibilityLabel="Distance bar">
          <View style={[styles.fill, { width: `${s.barFraction * 100}%`, backgroundColor: s.distanceColor }]} />
        </View>
        <HistoryBesideControls chart={<HistoryChart history={s._history} clock={ctx.clock} />}>
          <View style={styles.infoBox}>
            <View style={styles.infoColumn}>
              <Text style={styles.caption}>{texts.ipCaption}</Text>
              <Text style={[styles.infoValue, { color: s.ipColor }]}>{s.ipText}</Text>
            </View>
            <View style={styles.infoDivider} />
            <View style={styles.infoColumn}>
              <Text style={styles.caption}>{texts.lastUpdateCaption}</Text>
              <Text style={[styles.infoValue, { color: palette.green }]}>{s._lastUpdate}</Text>
            </View>
          </View>
          <View style={styles.panel}>
            <Text style={styles.panelHeading}>{texts.controlsHeading}</Text>
            <View style={styles.buttons}>
              {s.controlButtons.map((b) => (
                <ControlButtonView key={b.label === texts.alarmMuted ? texts.alarmOn : b.label} button={b} />
              ))}
            </View>
          </View>
        </HistoryBesideControls>
        <Text style={[styles.statusLine, { color: s.statusLineColor }]}>{s.statusLineText}</Text>
      </ScrollView>
      {menuOpen ? (
        <View style={StyleSheet.absoluteFill}>
          <Pressable
            accessibilityLabel="Close menu"
            style={StyleSheet.absoluteFill}
            onPress={() => setMenuOpen(false)}
          />
          <View accessibilityRole="menu" style={styles.menu}>
            <MenuEntry
              icon="edit"
              color={palette.blue}
              label={texts.menuRename}
              onPress={menu(() => void s._editDeviceName())}
            />
            <MenuEntry
              icon="delete"
              color={palette.red}
              label={texts.menuDelete}
              onPress={menu(() => void s._deleteDevice())}
            />
          </View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

function MenuEntry({
  icon,
  color,
  label,
  onPress,
}: {
  icon: string;
  color: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      onPress={onPress}
      style={({ pressed }) => [styles.menuEntry, pressed && { backgroundColor: palette.white10 }]}
    >
      <Icon name={icon} size={20} color={color} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

function ControlButtonView({ button: b }: { button: ControlButton }) {
  const fg = b.lit ? palette.black : b.color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={b.label}
      accessibilityState={{ disabled: !b.enabled, selected: b.lit }}
      aria-selected={b.lit}
      disabled={!b.enabled}
      onPress={b.onPress}
      style={({ pressed }) => [
        styles.control,
        {
          backgroundColor: b.lit ? b.color : tint(b.color, 0.12),
          borderColor: b.border ? tint(b.color, 0.6) : 'transparent',
        },
        pressed && { opacity: 0.8 },
        !b.enabled && { opacity: 0.35 },
      ]}
    >
      <Icon name={b.icon} size={26} color={fg} />
      <Text style={[styles.controlLabel, { color: fg }]}>{b.label}</Text>
    </Pressable>
  );
}

/** Below this window width the title bar's board id moves to a row under the actions. */
const NARROW_WIDTH = 360;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  narrowTitle: {
    backgroundColor: palette.darkPanel,
    color: palette.white,
    fontSize: 20,
    fontWeight: '500',
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginLeft: 8,
    marginRight: 12,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  body: { flexGrow: 1, alignItems: 'center', padding: 20, gap: 18, maxWidth: 1200, width: '100%', alignSelf: 'center' },
  name: { color: palette.white70, fontSize: 18, fontWeight: '500', marginTop: 8 },
  distance: { fontSize: 64, fontWeight: '800', letterSpacing: 1 },
  track: { alignSelf: 'stretch', height: 25, borderRadius: 12, backgroundColor: palette.white10, overflow: 'hidden' },
  fill: { height: 25, borderRadius: 12 },
  infoBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    paddingVertical: 16,
  },
  infoColumn: { flex: 1, alignItems: 'center', gap: 6 },
  infoDivider: { width: 1, backgroundColor: palette.white10 },
  caption: { color: palette.grey, fontSize: 11, letterSpacing: 1 },
  infoValue: { fontSize: 17, fontWeight: '700' },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    padding: 16,
    gap: 14,
  },
  panelHeading: { color: palette.grey, fontSize: 12, fontWeight: '700', letterSpacing: 2, textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  control: {
    width: 92,
    height: 80,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  controlLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  statusLine: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 4,
    marginTop: 6,
    marginBottom: 12,
    textAlign: 'center',
  },
  menu: {
    position: 'absolute',
    top: 52,
    right: 110,
    backgroundColor: palette.panel,
    borderRadius: 10,
    paddingVertical: 6,
    minWidth: 170,
    elevation: 8,
    borderWidth: 1,
    borderColor: palette.white10,
  },
  menuEntry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { color: palette.white, fontSize: 15 },
});
