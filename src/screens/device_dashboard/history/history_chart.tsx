// The dashboard's distance history: metres over the last five minutes, or
// presence as a strip, drawn by ChartPlot (SVG on every platform). It follows its history on its own and redraws at most once a
// second however fast the status messages come (the history keeps one point
// per half second), and once a second without them so the time axis moves on.
import React, { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Clock } from '../../../platform/types';
import { palette, tint } from '../../../theme';
import { chartGeometry, type ChartGeometry } from './chart_geometry';
import type { ChartView } from './chart_looks';
import { ChartPlot } from './chart_plot';
import { historyTexts, type DistanceHistory } from './distance_history';

export const CHART_HEIGHT = 180;
/** From this window width on, the chart stands beside the controls. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
const TICK_MS = 1000;
/**
 * The shortest spacing of two redraws for new points: a second, the time
 * axis's own pace. The five-minute axis moves by about a pixel a second, and
 * the figure above the chart shows every message; a board that reports faster
 * has its points (one per history slot) drawn together at the next redraw.
 */
export const CHART_REDRAW_MS = TICK_MS;

/**
 * Calls `draw` on history changes, at most once per CHART_REDRAW_MS, and a
 * second after the last draw for the time axis (so a board that reports often
 * costs no draws for the axis, and a tick's draw does not hold back the next
 * message's). A draw runs in a task of its own right after the change (not on
 * the display frame), so its changes to the page join the dashboard's in the
 * same frame's layout, and a burst of changes is one draw.
 */
function usePacedDraw(history: DistanceHistory, clock: Clock, draw: () => void): void {
  const latest = useRef(draw);
  useLayoutEffect(() => {
    latest.current = draw;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let tick: ReturnType<typeof setTimeout> | null = null;
    let historyDue = false;
    let historyDrawnAt = -Infinity;
    const armTick = () => {
      if (tick !== null) clearTimeout(tick);
      tick = setTimeout(onTick, TICK_MS);
    };
    const run = () => {
      timer = null;
      if (historyDue) historyDrawnAt = clock.now();
      historyDue = false;
      latest.current();
      armTick();
    };
    const onHistory = () => {
      historyDue = true;
      if (timer === null) timer = setTimeout(run, Math.max(0, historyDrawnAt + CHART_REDRAW_MS - clock.now()));
    };
    const onTick = () => {
      tick = null;
      if (timer === null) timer = setTimeout(run, 0);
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

function geometryNow(history: DistanceHistory, clock: Clock, width: number): ChartGeometry | null {
  const now = clock.now();
  history.prune(now);
  return width > 0 ? chartGeometry(history, now, width, CHART_HEIGHT) : null;
}

export const HistoryChart = memo(function HistoryChart({ history, clock }: { history: DistanceHistory; clock: Clock }) {
  const [view, setView] = useState<ChartView>('distance');
  const [width, setWidth] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const g = geometryNow(history, clock, width);
  const empty = g !== null && g.points === 0;
  usePacedDraw(history, clock, redraw);
  return (
    <View style={styles.box}>
      <ViewSwitch view={view} onSelect={setView} />
      <View
        role="img"
        accessibilityLabel="Distance history"
        aria-describedby={SUMMARY_ID}
        style={styles.chart}
        onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}
      >
        {g ? <ChartPlot g={g} view={view} width={width} height={CHART_HEIGHT} /> : null}
        {empty ? <Text style={styles.empty}>{historyTexts.empty}</Text> : null}
      </View>
      {/* What the chart shows, in words, for screen readers: read with the chart, not drawn. */}
      <Text nativeID={SUMMARY_ID} testID="chart-summary" style={styles.summary}>
        {g?.summary ?? ''}
      </Text>
    </View>
  );
});

/** The two views' switch: redrawn only when the view changes, its looks built once. */
const ViewSwitch = memo(function ViewSwitch({ view, onSelect }: { view: ChartView; onSelect: (v: ChartView) => void }) {
  return (
    <View style={styles.switchRow} role="radiogroup">
      {(['distance', 'presence'] as const).map((v) => (
        <Pressable
          key={v}
          // The chart shows one of the two views: radios, the one shown checked.
          role="radio"
          aria-checked={view === v}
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
const SUMMARY_ID = 'distance-history-summary';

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
    minHeight: 44,
    justifyContent: 'center',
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
  summary: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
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

const switchLooks = {
  onBox: [styles.switch, styles.switchOn],
  offBox: styles.switch,
  onText: [styles.switchText, styles.switchTextOn],
  offText: styles.switchText,
};
