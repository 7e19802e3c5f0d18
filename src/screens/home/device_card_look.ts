// What a board's card on the home screen shows and how it looks, shared by the
// card drawn with React Native's views (device_card.tsx) and the one drawn
// with the browser's own elements (device_card.web.tsx).
import { palette, tint } from '../../theme';
import type { BoardLiveStatus, LiveDot } from './home_live_status';
import type { DeviceRow } from './home_screen_state';

export interface DeviceCardProps {
  row: DeviceRow;
  live: BoardLiveStatus | null;
  onPress: () => void;
}

export const DOT_COLOURS: Record<LiveDot, string> = {
  online: palette.green,
  offline: palette.red,
  unknown: palette.grey,
};
export const DOT_LABELS: Record<LiveDot, string> = {
  online: 'Board online',
  offline: 'Board offline',
  unknown: 'Board status unknown',
};

/** The card's measures and colours, in px. */
export const CARD = {
  gap: 14,
  padding: 14,
  radius: 14,
  background: palette.panel,
  pressedBackground: palette.darkPanel,
  border: palette.white10,
  iconBox: 46,
  iconBoxRadius: 10,
  iconBoxBackground: tint(palette.cyanAccent, 0.1),
  icon: 26,
  iconColour: palette.cyanAccent,
  arrow: 16,
  arrowColour: palette.white30,
  title: { color: palette.white, fontWeight: '700', fontSize: 16 },
  subtitle: { color: palette.white54, fontSize: 13, marginTop: 3 },
  liveGap: 6,
  liveMinWidth: 44,
  distance: { color: palette.white, fontSize: 13, fontWeight: '700' },
  /** The distance of a board that is not online. */
  staleDistance: palette.white30,
  dot: 10,
} as const;

/** The last distance as the card shows it, or null before any. */
export function distanceText(live: BoardLiveStatus, unit: string): string | null {
  return live.distance !== null ? live.distance.toFixed(2) + unit : null;
}
