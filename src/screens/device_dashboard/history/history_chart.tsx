// The dashboard's distance history: metres over the last five minutes, or
// presence as a strip, drawn with react-native-svg. It follows its history
// on its own and redraws at most once per display frame, however fast the
// status messages come, and once a second so the time axis moves on.
import React, { memo, useEffect, useReducer, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { Clock } from '../../../platform/types';
import { palette, tint } from '../../../theme';
import { chartGeometry, type ChartGeometry } from './chart_geometry';
import { historyTexts, type DistanceHistory } from './distance_history';

export const CHART_HEIGHT = 180;
/** From this window width on, the chart stands beside the controls. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
const TICK_MS = 1000;
/** SVG text does not inherit the page's font on the web; the phones' SVG uses the system font. */
const SVG_FONT = Platform.OS === 'web' ? 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' : undefined;

type ChartView = 'distance' | 'presence';

/** Redraws on history changes, coalesced to one per animation frame, and every second. */
function useFrameRedraw(history: DistanceHistory): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    const request = () => {
      if (frame === null)
        frame = requestAnimationFrame(() => {
          frame = null;
          redraw();
        });
    };
    const stop = history.subscribe(request);
    const tick = setInterval(request, TICK_MS);
    return () => {
      stop();
      clearInterval(tick);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [history]);
}

export const HistoryChart = memo(function HistoryChart({ history, clock }: { history: DistanceHistory; clock: Clock }) {
  useFrameRedraw(history);
  const [view, setView] = useState<ChartView>('distance');
  const [width, setWidth] = useState(0);
  const now = clock.now();
  history.prune(now);
  const g = width > 0 ? chartGeometry(history, now, width, CHART_HEIGHT) : null;
  return (
    <View style={styles.box}>
      <View style={styles.switchRow}>
        {(['distance', 'presence'] as const).map((v) => (
          <Pressable
            key={v}
            accessibilityRole="button"
            accessibilityState={{ selected: view === v }}
            aria-selected={view === v}
            onPress={() => setView(v)}
            style={[styles.switch, view === v && styles.switchOn]}
          >
            <Text style={[styles.switchText, view === v && styles.switchTextOn]}>
              {v === 'distance' ? historyTexts.distanceView : historyTexts.presenceView}
            </Text>
          </Pressable>
        ))}
      </View>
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
            <TimeAxis g={g} />
          </Svg>
        ) : null}
        {g && g.points === 0 ? <Text style={styles.empty}>{historyTexts.empty}</Text> : null}
      </View>
    </View>
  );
});

function GapBoxes({ g, y, height }: { g: ChartGeometry; y: number; height: number }) {
  return (
    <>
      {g.gaps.map((gap, i) => (
        <Rect key={i} x={gap.x} y={y} width={gap.width} height={height} fill={palette.red} fillOpacity={0.1} />
      ))}
    </>
  );
}

function DistancePlot({ g }: { g: ChartGeometry }) {
  const { plot } = g;
  return (
    <G testID="distance-plot">
      {g.yTicks.map((t) => (
        <G key={t.label}>
          <Line x1={plot.x} x2={plot.x + plot.width} y1={t.y} y2={t.y} stroke={palette.white10} strokeWidth={1} />
          <SvgText fontFamily={SVG_FONT} x={plot.x - 6} y={t.y + 4} fill={palette.grey} fontSize={10} textAnchor="end">
            {t.label}
          </SvgText>
        </G>
      ))}
      <Rect x={plot.x} y={g.band.y} width={plot.width} height={g.band.height} fill={palette.cyan} fillOpacity={0.08} />
      <GapBoxes g={g} y={plot.y} height={plot.height} />
      <Path d={g.line || 'M0 0'} stroke={palette.white30} strokeWidth={1} fill="none" />
      {g.dots.map((dots) => (
        <Path
          key={dots.color}
          d={dots.d || 'M0 0'}
          stroke={dots.color}
          strokeWidth={4}
          strokeLinecap="round"
          fill="none"
        />
      ))}
      {g.current ? (
        <G>
          <Line
            x1={plot.x + plot.width}
            x2={plot.x + plot.width + 6}
            y1={g.current.y}
            y2={g.current.y}
            stroke={g.current.color}
            strokeWidth={2}
          />
          <SvgText
            fontFamily={SVG_FONT}
            x={plot.x + plot.width + 8}
            y={g.current.y + 4}
            fill={g.current.color}
            fontSize={12}
            fontWeight="bold"
          >
            {g.current.label}
          </SvgText>
        </G>
      ) : null}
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
      {g.absent.map((b, i) => (
        <Rect key={`a${i}`} x={b.x} y={y} width={b.width} height={STRIP_HEIGHT} fill={palette.white12} />
      ))}
      {g.present.map((b, i) => (
        <Rect key={`p${i}`} x={b.x} y={y} width={b.width} height={STRIP_HEIGHT} fill={palette.accent} />
      ))}
      <GapBoxes g={g} y={y} height={STRIP_HEIGHT} />
      <Rect x={plot.x} y={y - 26} width={10} height={10} fill={palette.accent} />
      <SvgText fontFamily={SVG_FONT} x={plot.x + 14} y={y - 17} fill={palette.grey} fontSize={11}>
        {historyTexts.present}
      </SvgText>
      <Rect x={plot.x + 72} y={y - 26} width={10} height={10} fill={palette.white12} />
      <SvgText fontFamily={SVG_FONT} x={plot.x + 86} y={y - 17} fill={palette.grey} fontSize={11}>
        {historyTexts.absent}
      </SvgText>
    </G>
  );
}

function TimeAxis({ g }: { g: ChartGeometry }) {
  const bottom = g.plot.y + g.plot.height;
  return (
    <G>
      <Line
        x1={g.plot.x}
        x2={g.plot.x + g.plot.width}
        y1={bottom}
        y2={bottom}
        stroke={palette.white30}
        strokeWidth={1}
      />
      {g.xTicks.map((t, i) => (
        <SvgText
          fontFamily={SVG_FONT}
          key={t.label}
          x={t.x}
          y={bottom + 14}
          fill={palette.grey}
          fontSize={10}
          textAnchor={i === 0 ? 'start' : i === g.xTicks.length - 1 ? 'end' : 'middle'}
        >
          {t.label}
        </SvgText>
      ))}
    </G>
  );
}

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
