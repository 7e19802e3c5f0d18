import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, tint } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import type { ScreenProps } from '../../ui/routes';
import { useOwnedScreenState, useStatePart } from '../../ui/use_screen_state';
import { AppBar, Icon, IconButton } from '../../ui/widgets';
import { followMenuKeys, holdFocus } from '../../ui/modal_focus';
import { HistoryBesideControls, HistoryChart } from './history/history_chart';
import { _DeviceDashboardScreenState, texts, type ControlButton } from './device_dashboard_screen_state';
import type { IconName } from '../../ui/icons';

type State = _DeviceDashboardScreenState;

// The screen itself redraws only when its menu opens or closes; each part
// below follows its own snapshot of the state, so a status message redraws
// just the parts whose fields it changed.
export function DeviceDashboardScreen({ args }: ScreenProps<'device_dashboard'>) {
  const ctx = useScreenContext();
  const s = useOwnedScreenState(() => new _DeviceDashboardScreenState(ctx, args));
  const [menuOpen, setMenuOpen] = useState(false);
  const toggleMenu = useCallback(() => setMenuOpen((o) => !o), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Beside six actions a phone's bar leaves the board id a few letters: it gets a row of its own.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <SafeAreaView style={styles.safe} role="main">
      <TitleBar s={s} onMenu={toggleMenu} narrow={narrow} />
      {narrow ? (
        <Text accessibilityRole="header" style={styles.narrowTitle}>
          {s.boardId}
        </Text>
      ) : null}
      <ScrollView contentContainerStyle={styles.body}>
        <NameLine s={s} />
        <LinkDetailLine s={s} />
        <AutoTuneCountdown s={s} />
        <DistanceView s={s} />
        <HistoryBesideControls chart={<HistoryChart history={s._history} clock={ctx.clock} />}>
          <InfoBox s={s} />
          <ControlPanel s={s} />
        </HistoryBesideControls>
        <StatusLine s={s} />
      </ScrollView>
      {menuOpen ? <DeviceMenu s={s} onClose={closeMenu} /> : null}
    </SafeAreaView>
  );
}

const TitleBar = memo(function TitleBar({ s, onMenu, narrow }: { s: State; onMenu: () => void; narrow: boolean }) {
  useStatePart(s, s.titlePart);
  const ctx = s.ctx;
  const actions = useMemo(
    () => ({
      back: () => ctx.navigator.pop(),
      help: () => s._openManual(),
      history: () => s._openHistory(),
      settings: () => void s._showConfigDialog(),
      alert: () => s._toggleAlert(),
    }),
    [s, ctx],
  );
  const dot = s.statusDotColor;
  return (
    <AppBar
      title={narrow ? '' : s.boardId}
      background={palette.darkPanel}
      onBack={actions.back}
      actions={
        <>
          <IconButton icon="more-vert" label="Device menu" onPress={onMenu} />
          <IconButton icon="history" label="History" color={palette.cyan} onPress={actions.history} />
          <IconButton icon="help-outline" label="Help" color={palette.cyan} onPress={actions.help} />
          <IconButton icon="settings" label="Settings" onPress={actions.settings} disabled={!s.mayCommand} />
          <IconButton
            icon={s._alertEnabled ? 'notifications-active' : 'notifications-off'}
            label="Toggle alert"
            color={s.bellColor}
            onPress={actions.alert}
          />
          <View
            role="img"
            accessibilityLabel={dot === palette.green ? 'Board online' : 'Board not online'}
            style={dot === palette.green ? dotStyles.online : dotStyles.offline}
          />
        </>
      }
    />
  );
});

/**
 * The slice is itself the text, so what is watched and what is shown cannot differ.
 */
const NameLine = memo(function NameLine({ s }: { s: State }) {
  return <Text style={styles.name}>{useStatePart(s, s.namePart)}</Text>;
});

// The boxes around the figure and the bar are drawn once: a message redraws
// the figure's text and the bar's fill, which spans the track and is moved
// into view by the fraction.
const DistanceView = memo(function DistanceView({ s }: { s: State }) {
  return (
    <>
      <OfflineBadge s={s} />
      <View style={styles.figureBox}>
        <DistanceFigure s={s} />
      </View>
      <LastSeenLine s={s} />
      <View style={styles.track} role="img" accessibilityLabel="Distance bar">
        <DistanceFill s={s} />
      </View>
    </>
  );
});

/** Next to the figure, in sight without scrolling: the board has gone silent. */
function OfflineBadge({ s }: { s: State }) {
  if (!useStatePart(s, s.offlinePart)) return null;
  return (
    <View style={styles.offlineBadge} accessibilityLiveRegion="polite">
      <Icon name="wifi-tethering-off" size={18} color={palette.redAccent} />
      <Text style={styles.offlineText}>{texts.offline}</Text>
    </View>
  );
}

function DistanceFigure({ s }: { s: State }) {
  useStatePart(s, s.distancePart);
  // Nobody seen: the same text, struck through and faint, so that it does not read as a distance measured.
  if (s._distance <= 0) return <Text style={styles.nobody}>{s.distanceText}</Text>;
  // Reported before the board went silent: faint, so that it does not read as where the person is now.
  if (s.figureIsOld) return <Text style={styles.oldFigure}>{s.distanceText}</Text>;
  return <Text style={[styles.distance, { color: s.distanceColor }]}>{s.distanceText}</Text>;
}

function LastSeenLine({ s }: { s: State }) {
  useStatePart(s, s.distancePart);
  const text = s.lastSeenText;
  return text === '' ? null : <Text style={styles.lastSeen}>{text}</Text>;
}

function DistanceFill({ s }: { s: State }) {
  useStatePart(s, s.distancePart);
  const color = s.figureIsOld ? palette.white24 : s.distanceColor;
  return <View style={[styles.fill, { backgroundColor: color, transform: [{ translateX: fillShift(s) }] }]} />;
}

/**
 * The percentage is of the fill's own width, which equals the track's. A fraction of 0 gives
 * -100%, wholly outside on the left; 0.25 gives -75%, a quarter showing; 1 gives 0%, a full bar.
 * The fraction has to stay within 0 and 1: above 1 the fill would move on to the right and leave a
 * gap at the start.
 */
function fillShift(s: State): `${number}%` {
  return `${(s.barFraction - 1) * 100}%`;
}

// The box is drawn once; the address and the time of the last update each follow their own field.
const InfoBox = memo(function InfoBox({ s }: { s: State }) {
  return (
    <View style={styles.infoBox}>
      <View style={styles.infoColumn}>
        <Text style={styles.caption}>{texts.ipCaption}</Text>
        <IpText s={s} />
      </View>
      <View style={styles.infoDivider} />
      <View style={styles.infoColumn}>
        <Text style={styles.caption}>{texts.lastUpdateCaption}</Text>
        <LastUpdateText s={s} />
      </View>
    </View>
  );
});

/**
 * The text need not be an address. With the server reachable a silent board shows OFFLINE; with
 * the server link down and the last message stale it shows Unknown in grey. Text and colour both
 * have to be covered by ipPart.
 */
function IpText({ s }: { s: State }) {
  useStatePart(s, s.ipPart);
  return <Text style={[styles.ipValue, { color: s.ipColor }]}>{s.ipText}</Text>;
}

/**
 * Shows a dash until a message has arrived.
 */
function LastUpdateText({ s }: { s: State }) {
  return <Text style={styles.lastUpdate}>{useStatePart(s, s.lastUpdatePart)}</Text>;
}

const CONTROL_WIDTH = 92;
const CONTROL_GAP = 12;

/**
 * How many control buttons stand in a row in `room` pixels: all six in one
 * row when they fit, else three or two a row, so that no row is left with
 * one or two under a full one.
 */
export function controlColumns(room: number): number {
  const fits = (n: number) => n * CONTROL_WIDTH + (n - 1) * CONTROL_GAP <= room;
  return fits(6) ? 6 : fits(3) ? 3 : 2;
}

const ControlPanel = memo(function ControlPanel({ s }: { s: State }) {
  useStatePart(s, s.controlsPart);
  useStatePart(s, s.rolePart);
  const buttons = s.controlButtons;
  // Until the panel is laid out, the window's width less the margins stands in for its room.
  const windowWidth = useWindowDimensions().width;
  const [room, setRoom] = useState(() => windowWidth - 40 - 2 * PANEL_PADDING - 2);
  const columns = controlColumns(room);
  const rowWidth = columns * CONTROL_WIDTH + (columns - 1) * CONTROL_GAP;
  return (
    <View style={styles.panel} onLayout={(e) => setRoom(e.nativeEvent.layout.width - 2 * PANEL_PADDING - 2)}>
      <Text style={styles.panelHeading}>{texts.controlsHeading}</Text>
      {s.viewOnlyText !== '' ? <Text style={styles.viewOnly}>{s.viewOnlyText}</Text> : null}
      <View style={[styles.buttons, { width: rowWidth }]}>
        {buttons.map((b) => (
          <ControlButtonView key={b.label === texts.alarmMuted ? texts.alarmOn : b.label} button={b} />
        ))}
      </View>
    </View>
  );
});

const StatusLine = memo(function StatusLine({ s }: { s: State }) {
  useStatePart(s, s.statusLinePart);
  // Spaced capitals read well; spaced Thai does not.
  const style = [styles.statusLine, s.checkingLink && styles.unspaced, { color: s.statusLineColor }];
  return <Text style={style}>{s.statusLineText}</Text>;
});

/** Under the board's name, in sight without scrolling: the broker cannot be reached, and when the next try is. */
const LinkDetailLine = memo(function LinkDetailLine({ s }: { s: State }) {
  useStatePart(s, s.statusLinePart);
  const detail = s.linkDetailText;
  return detail === '' ? null : (
    <Text accessibilityLiveRegion="polite" style={[styles.linkDetail, s.checkingLink && styles.linkDetailChecking]}>
      {detail}
    </Text>
  );
});

/** After Auto-Tune is confirmed: the seconds left to leave the room, and a way to stop it being sent. */
const AutoTuneCountdown = memo(function AutoTuneCountdown({ s }: { s: State }) {
  if (useStatePart(s, s.autoTunePart) < 0) return null;
  return (
    <View style={styles.countdown}>
      <Icon name="auto-fix-high" size={22} color={palette.orange} />
      <Text role="timer" accessibilityLiveRegion="polite" style={styles.countdownText}>
        {s.autoTuneCountdownText}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => s._stopAutoTune()} style={countdownStopStyle}>
        <Text style={styles.countdownStopText}>{texts.autoTuneStop}</Text>
      </Pressable>
    </View>
  );
});

const countdownStopStyle = ({ pressed }: PressableStateCallbackType) =>
  pressed ? [styles.countdownStop, styles.pressed] : styles.countdownStop;

const DeviceMenu = memo(function DeviceMenu({ s, onClose }: { s: State; onClose: () => void }) {
  const rename = useCallback(() => {
    onClose();
    void s._editDeviceName();
  }, [s, onClose]);
  const remove = useCallback(() => {
    onClose();
    void s._deleteDevice();
  }, [s, onClose]);
  const share = useCallback(() => {
    onClose();
    s._openShare();
  }, [s, onClose]);
  const leave = useCallback(() => {
    onClose();
    void s._leaveShare();
  }, [s, onClose]);
  const alerts = useCallback(() => {
    onClose();
    s._openAlerts();
  }, [s, onClose]);
  // As a dialog does: the keyboard's focus goes into the menu and back, Escape closes it.
  const layer = useRef<View>(null);
  useEffect(() => holdFocus(layer.current, onClose), [onClose]);
  useEffect(() => followMenuKeys(layer.current), []);
  return (
    <View ref={layer} style={StyleSheet.absoluteFill}>
      <Pressable aria-hidden tabIndex={-1} style={StyleSheet.absoluteFill} onPress={onClose} />
      <View accessibilityRole="menu" style={styles.menu}>
        {s.isOwner ? (
          <>
            <MenuEntry icon="edit" color={palette.blue} label={texts.menuRename} onPress={rename} />
            <MenuEntry icon="delete" color={palette.red} label={texts.menuDelete} onPress={remove} />
            <MenuEntry icon="share" color={palette.cyan} label={texts.menuShare} onPress={share} />
          </>
        ) : (
          <MenuEntry icon="exit-to-app" color={palette.red} label={texts.menuLeave} onPress={leave} />
        )}
        <MenuEntry icon="notifications-active" color={palette.orange} label={texts.menuAlerts} onPress={alerts} />
      </View>
    </View>
  );
});

/**
 * One function shared by the entries, handing back prebuilt styles. It reads menuEntryStyles when
 * an entry draws, by which time that constant at the end of the module is set.
 */
const menuEntryStyle = ({ pressed }: PressableStateCallbackType) =>
  pressed ? menuEntryStyles.pressed : menuEntryStyles.idle;

function MenuEntry({
  icon,
  color,
  label,
  onPress,
}: {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="menuitem" onPress={onPress} style={menuEntryStyle}>
      <Icon name={icon} size={20} color={color} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

/** A control button's looks in its state. */
function controlStyles(b: ControlButton) {
  // A lit button is a solid block of its colour with black icon and text; an unlit one has
  // coloured icon and text on a tint of the same colour.
  const fg = b.lit ? palette.black : b.color;
  // Later entries win. A button without a border gets a transparent one of the same width, so icon
  // and label do not move. For an enabled button the last entry is false, which style lists skip.
  const box = [
    styles.control,
    {
      backgroundColor: b.lit ? b.color : tint(b.color, 0.12),
      borderColor: b.border ? tint(b.color, 0.6) : 'transparent',
    },
    !b.enabled && styles.disabled,
  ];
  const idle = box;
  // The pressed look goes last so that its opacity applies. Both lists are made ahead, and the box
  // function below just picks one.
  const pressed = [...box, styles.pressed];
  return {
    fg,
    label: [styles.controlLabel, { color: fg }],
    box: ({ pressed: down }: PressableStateCallbackType) => (down ? pressed : idle),
  };
}

function ControlButtonView({ button: b }: { button: ControlButton }) {
  const looks = controlStyles(b);
  return (
    <Pressable
      // ON and OFF show which of the two the relay is in: radios, checked by the board's state.
      role={b.toggle ? 'radio' : 'button'}
      accessibilityLabel={b.label}
      accessibilityState={{ disabled: !b.enabled }}
      aria-checked={b.toggle ? b.lit : undefined}
      disabled={!b.enabled}
      onPress={b.onPress}
      style={looks.box}
    >
      <Icon name={b.icon} size={26} color={looks.fg} />
      <Text style={looks.label}>{b.label}</Text>
    </Pressable>
  );
}

const PANEL_PADDING = 16;

/** The distance figure's line height, and the height of its box. */
const FIGURE_HEIGHT = 74;

/** Below this window width the title bar's board id moves to a row under its six actions. */
const NARROW_WIDTH = 440;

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
  body: { flexGrow: 1, alignItems: 'center', padding: 20, gap: 18, maxWidth: 1200, width: '100%', alignSelf: 'center' },
  name: { color: palette.white70, fontSize: 18, fontWeight: '500', marginTop: 8 },
  distance: { fontSize: 64, lineHeight: FIGURE_HEIGHT, fontWeight: '800', letterSpacing: 1 },
  nobody: {
    fontSize: 64,
    lineHeight: FIGURE_HEIGHT,
    fontWeight: '300',
    letterSpacing: 1,
    color: palette.white54,
    textDecorationLine: 'line-through',
  },
  oldFigure: {
    fontSize: 64,
    lineHeight: FIGURE_HEIGHT,
    fontWeight: '300',
    letterSpacing: 1,
    color: palette.white54,
  },
  lastSeen: { color: palette.white70, fontSize: 14, fontWeight: '600', marginTop: -12 },
  offlineBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: tint(palette.redAccent, 0.6),
    backgroundColor: tint(palette.redAccent, 0.12),
  },
  offlineText: { color: palette.redAccent, fontSize: 13, fontWeight: '700', letterSpacing: 2 },
  figureBox: { alignSelf: 'stretch', height: FIGURE_HEIGHT, alignItems: 'center' },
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
  lastUpdate: { fontSize: 17, fontWeight: '700', color: palette.green },
  ipValue: { fontSize: 17, fontWeight: '700' },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    padding: PANEL_PADDING,
    gap: 14,
  },
  panelHeading: { color: palette.grey, fontSize: 12, fontWeight: '700', letterSpacing: 2, textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: CONTROL_GAP, alignSelf: 'center' },
  control: {
    width: CONTROL_WIDTH,
    height: 80,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  controlLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.35 },
  statusLine: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 4,
    marginTop: 6,
    marginBottom: 12,
    textAlign: 'center',
  },
  unspaced: { letterSpacing: 0 },
  linkDetail: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 2,
    marginTop: 4,
    textAlign: 'center',
    color: palette.redAccent,
  },
  /** The link being checked: a wait, not a fault, and in Thai. */
  linkDetailChecking: { letterSpacing: 0, color: palette.yellowAccent },
  countdown: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: tint(palette.orange, 0.12),
    borderColor: tint(palette.orange, 0.6),
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  countdownText: { flex: 1, color: palette.orange, fontSize: 16, fontWeight: '700' },
  countdownStop: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: palette.orange,
  },
  countdownStopText: { color: palette.black, fontWeight: '700', fontSize: 15 },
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
  viewOnly: { color: palette.amber, fontSize: 13, marginBottom: 8, textAlign: 'center' },
});

/**
 * The shape common to both lights. With no shadow offset the glow spreads evenly around the dot.
 * It must stand before dotStyles, which copies it while the module loads.
 */
const dot = {
  width: 12,
  height: 12,
  borderRadius: 6,
  marginLeft: 8,
  marginRight: 12,
  shadowOpacity: 0.9,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 0 },
  elevation: 4,
};
const dotStyles = StyleSheet.create({
  online: { ...dot, backgroundColor: palette.green, shadowColor: palette.green },
  offline: { ...dot, backgroundColor: palette.red, shadowColor: palette.red },
});
/**
 * A plain object, because the pressed look is a list of styles and not a single one. It reads the
 * style sheet at load time and so has to come after it.
 */
const menuEntryStyles = {
  idle: styles.menuEntry,
  pressed: [styles.menuEntry, { backgroundColor: palette.white10 }],
};
