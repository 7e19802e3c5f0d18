// The dashboard's distance history: metres over the last five minutes, or
// presence as a strip, drawn with react-native-svg. It follows its history
// on its own, redraws at most twice a second however fast the status
// messages come (the history keeps one point per half second), and once a
// second so the time axis moves on.
import React, { memo, useEffect, useReducer, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { Clock } from '../../../platform/types';
import { palette, tint } from '../../../theme';
import { chartGeometry, type Box, type ChartGeometry } from './chart_geometry';
import { HISTORY_SLOT_MS, historyTexts, type DistanceHistory } from './distance_history';
import { textLooks, type TextLook } from '../warm_text';

export const CHART_HEIGHT = 180;
/** From this window width on, the chart stands beside the controls. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
const TICK_MS = 1000;
/**
 * The shortest spacing of two redraws: the history's slot, since a faster
 * board only replaces the slot's latest point, which moves it by less than
 * a pixel of the five-minute axis.
 */
export const CHART_REDRAW_MS = HISTORY_SLOT_MS;
/** SVG text does not inherit the page's font on the web; the phones' SVG uses the system font. */
const SVG_FONT = Platform.OS === 'web' ? 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' : undefined;

type ChartView = 'distance' | 'presence';

/**
 * Redraws on history changes, at most once per CHART_REDRAW_MS, and a second
 * after the last redraw for the time axis (so a board that reports often
 * costs no redraws for the axis, and a tick's redraw does not hold back the
 * next message's). A redraw runs in a task of its own right after the change
 * (not on the display frame), so its changes to the page join the
 * dashboard's in the same frame's layout, and a burst of changes is one redraw.
 */
function usePacedRedraw(history: DistanceHistory, clock: Clock): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let tick: ReturnType<typeof setTimeout> | null = null;
    let historyDue = false;
    let historyDrawnAt = -Infinity;
    const armTick = () => {
      if (tick !== null) clearTimeout(tick);
      tick = setTimeout(onTick, TICK_MS);
    };
    const draw = () => {
      timer = null;
      if (historyDue) historyDrawnAt = clock.now();
      historyDue = false;
      redraw();
      armTick();
    };
    const onHistory = () => {
      historyDue = true;
      if (timer === null) timer = setTimeout(draw, Math.max(0, historyDrawnAt + CHART_REDRAW_MS - clock.now()));
    };
    const onTick = () => {
      tick = null;
      if (timer === null) timer = setTimeout(draw, 0);
    };
    const stop = history.subscribe(onHistory);
    armTick();
    return () => {
      stop();
      if (tick !== null) clearTimeout(tick);
      if (timer !== null) clearTimeout(timer);
    };
  }, [history, clock]);
}

export const HistoryChart = memo(function HistoryChart({ history, clock }: { history: DistanceHistory; clock: Clock }) {
  usePacedRedraw(history, clock);
  const [view, setView] = useState<ChartView>('distance');
  const [width, setWidth] = useState(0);
  const now = clock.now();
  history.prune(now);
  const g = width > 0 ? chartGeometry(history, now, width, CHART_HEIGHT) : null;
  return (
    <View style={styles.box}>
      <ViewSwitch view={view} onSelect={setView} />
      <View
        accessibilityRole="image"
        accessibilityLabel="Distance history"
        aria-valuetext={g?.summary}
        accessibilityValue={g ? { text: g.summary } : undefined}
        style={styles.chart}
        onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}
      >
        {g ? (
          <Svg width={width} height={CHART_HEIGHT}>
            {view === 'distance' ? <DistancePlot g={g} /> : <PresenceStrip g={g} />}
            <TimeAxis plot={g.plot} ticks={g.xTicks} />
          </Svg>
        ) : null}
        {g && g.points === 0 ? <Text style={styles.empty}>{historyTexts.empty}</Text> : null}
      </View>
    </View>
  );
});

/** The two views' switch: redrawn only when the view changes, its looks built once. */
const ViewSwitch = memo(function ViewSwitch({ view, onSelect }: { view: ChartView; onSelect: (v: ChartView) => void }) {
  return (
    <View style={styles.switchRow}>
      {(['distance', 'presence'] as const).map((v) => (
        <Pressable
          key={v}
          accessibilityRole="button"
          accessibilityState={view === v ? SELECTED : UNSELECTED}
          aria-selected={view === v}
          onPress={() => onSelect(v)}
          style={view === v ? switchLooks.onBox : switchLooks.offBox}
        >
          <Text style={view === v ? switchLooks.onText : switchLooks.offText}>
            {v === 'distance' ? historyTexts.distanceView : historyTexts.presenceView}
          </Text>
        </Pressable>
      ))}
    </View>
  );
});
const SELECTED = { selected: true };
const UNSELECTED = { selected: false };

/**
 * Each part of the plot redraws only when what it draws changed: between
 * two messages the axes, labels and most boxes stay as they were, so
 * react-native-svg prepares and React compares just the paths that moved.
 */
function sameJson<P>(a: P, b: P): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const GapBoxes = memo(function GapBoxes({
  gaps,
  y,
  height,
}: {
  gaps: ChartGeometry['gaps'];
  y: number;
  height: number;
}) {
  return (
    <>
      {gaps.map((gap, i) => (
        <Rect key={i} x={gap.x} y={y} width={gap.width} height={height} fill={palette.red} fillOpacity={0.1} />
      ))}
    </>
  );
}, sameJson);

const Boxes = memo(function Boxes({
  boxes,
  y,
  height,
  fill,
  prefix,
}: {
  boxes: Box[];
  y: number;
  height: number;
  fill: string;
  prefix: string;
}) {
  return (
    <>
      {boxes.map((b, i) => (
        <Rect key={`${prefix}${i}`} x={b.x} y={y} width={b.width} height={height} fill={fill} />
      ))}
    </>
  );
}, sameJson);

const YAxis = memo(function YAxis({
  ticks,
  plot,
  band,
}: {
  ticks: ChartGeometry['yTicks'];
  plot: ChartGeometry['plot'];
  band: ChartGeometry['band'];
}) {
  return (
    <>
      {ticks.map((t) => (
        <G key={t.label}>
          <Line x1={plot.x} x2={plot.x + plot.width} y1={t.y} y2={t.y} stroke={palette.white10} strokeWidth={1} />
          <SvgText fontFamily={SVG_FONT} x={plot.x - 6} y={t.y + 4} fill={palette.grey} fontSize={10} textAnchor="end">
            {t.label}
          </SvgText>
        </G>
      ))}
      <Rect x={plot.x} y={band.y} width={plot.width} height={band.height} fill={palette.cyan} fillOpacity={0.08} />
    </>
  );
}, sameJson);

const PlotPath = memo(function PlotPath({ d, color, width }: { d: string; color: string; width: number }) {
  return (
    <Path
      d={d || 'M0 0'}
      stroke={color}
      strokeWidth={width}
      strokeLinecap={width > 1 ? 'round' : undefined}
      fill="none"
    />
  );
});

const CurrentValue = memo(function CurrentValue({
  current,
  plot,
}: {
  current: NonNullable<ChartGeometry['current']>;
  plot: ChartGeometry['plot'];
}) {
  return (
    <G>
      <Line
        x1={plot.x + plot.width}
        x2={plot.x + plot.width + 6}
        y1={current.y}
        y2={current.y}
        stroke={current.color}
        strokeWidth={2}
      />
      <SvgText
        fontFamily={SVG_FONT}
        x={plot.x + plot.width + 8}
        y={current.y + 4}
        fill={current.color}
        fontSize={12}
        fontWeight="bold"
      >
        {current.label}
      </SvgText>
    </G>
  );
}, sameJson);

function DistancePlot({ g }: { g: ChartGeometry }) {
  const { plot } = g;
  return (
    <G testID="distance-plot">
      <YAxis ticks={g.yTicks} plot={plot} band={g.band} />
      <GapBoxes gaps={g.gaps} y={plot.y} height={plot.height} />
      <PlotPath d={g.line} color={palette.white30} width={1} />
      {g.dots.map((dots) => (
        <PlotPath key={dots.color} d={dots.d} color={dots.color} width={4} />
      ))}
      {g.current ? <CurrentValue current={g.current} plot={plot} /> : null}
    </G>
  );
}

const STRIP_HEIGHT = 40;

function PresenceStrip({ g }: { g: ChartGeometry }) {
  const { plot } = g;
  const y = plot.y + (plot.height - STRIP_HEIGHT) / 2;
  return (
    <G testID="presence-strip">
      <Rect x={plot.x} y={y} width={plot.width} height={STRIP_HEIGHT} fill={palette.white10} fillOpacity={0.4} />
      <Boxes boxes={g.absent} y={y} height={STRIP_HEIGHT} fill={palette.white12} prefix="a" />
      <Boxes boxes={g.present} y={y} height={STRIP_HEIGHT} fill={palette.accent} prefix="p" />
      <GapBoxes gaps={g.gaps} y={y} height={STRIP_HEIGHT} />
      <StripLegend x={plot.x} y={y} />
    </G>
  );
}

const StripLegend = memo(function StripLegend({ x, y }: { x: number; y: number }) {
  return (
    <>
      <Rect x={x} y={y - 26} width={10} height={10} fill={palette.accent} />
      <SvgText fontFamily={SVG_FONT} x={x + 14} y={y - 17} fill={palette.grey} fontSize={11}>
        {historyTexts.present}
      </SvgText>
      <Rect x={x + 72} y={y - 26} width={10} height={10} fill={palette.white12} />
      <SvgText fontFamily={SVG_FONT} x={x + 86} y={y - 17} fill={palette.grey} fontSize={11}>
        {historyTexts.absent}
      </SvgText>
    </>
  );
});

const TimeAxis = memo(function TimeAxis({
  plot,
  ticks,
}: {
  plot: ChartGeometry['plot'];
  ticks: ChartGeometry['xTicks'];
}) {
  const bottom = plot.y + plot.height;
  return (
    <G>
      <Line x1={plot.x} x2={plot.x + plot.width} y1={bottom} y2={bottom} stroke={palette.white30} strokeWidth={1} />
      {ticks.map((t, i) => (
        <SvgText
          fontFamily={SVG_FONT}
          key={t.label}
          x={t.x}
          y={bottom + 14}
          fill={palette.grey}
          fontSize={10}
          textAnchor={i === 0 ? 'start' : i === ticks.length - 1 ? 'end' : 'middle'}
        >
          {t.label}
        </SvgText>
      ))}
    </G>
  );
}, sameJson);

/**
 * The chart and the dashboard's controls: stacked on a phone, side by side
 * (chart on the left) in a wide window.
 */
export function HistoryBesideControls({ chart, children }: { chart: React.ReactNode; children: React.ReactNode }) {
  const { width } = useWindowDimensions();
  if (width < WIDE_LAYOUT_MIN_WIDTH) {
    return (
      <>
        {chart}
        {children}
      </>
    );
  }
  return (
    <View style={styles.columns}>
      <View style={styles.chartColumn}>{chart}</View>
      <View style={styles.controlsColumn}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    paddingVertical: 10,
    paddingHorizontal: 8,
    gap: 8,
  },
  switchRow: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  switch: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
  },
  switchOn: { backgroundColor: tint(palette.cyan, 0.15), borderColor: tint(palette.cyan, 0.6) },
  switchText: { color: palette.grey, fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  switchTextOn: { color: palette.cyan },
  chart: { alignSelf: 'stretch', height: CHART_HEIGHT },
  empty: {
    position: 'absolute',
    top: CHART_HEIGHT / 2 - 18,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: palette.grey,
    fontSize: 13,
  },
  columns: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'flex-start', gap: 18 },
  chartColumn: { flex: 3, gap: 18 },
  controlsColumn: { flex: 2, gap: 18 },
});

/** The sizes and weights of the chart's text, in its views and its drawing. */
export function chartTextLooks(): TextLook[] {
  const svg = (fontSize: number, fontWeight: string): TextLook => ({ fontSize, fontWeight, fontFamily: SVG_FONT });
  return [...textLooks(styles), svg(10, '400'), svg(11, '400'), svg(12, 'bold')];
}

const switchLooks = {
  onBox: [styles.switch, styles.switchOn],
  offBox: styles.switch,
  onText: [styles.switchText, styles.switchTextOn],
  offText: styles.switchText,
};
