/*
 * Draws one board's history: a range chooser, a summary, an SVG chart with a marker, a legend and
 * the periods as text. HistoryScreen makes one _HistoryScreenState and hands it down as s; the
 * only state kept outside it is the chart's measured width. HistoryChart turns the loaded history,
 * range, read time and width into one geometry, which HistoryPlot and PanelPlot just paint. Input
 * runs the other way: a touch or hover becomes a moment through timeAtX, is stored with _select,
 * and returns as the marker's x through xAtTime.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { HistoryRange } from '../../protocol/account';
import { palette } from '../../theme';
import { useScreenContext } from '../../ui/app_services';
import type { ScreenProps } from '../../ui/routes';
import { useScreenState } from '../../ui/use_screen_state';
import { AppBar, Busy, ChoiceGroup } from '../../ui/widgets';
import { CHART_FONT, looks } from '../device_dashboard/history/chart_looks';
import { CHART_HEIGHT, historyGeometry, timeAtX, xAtTime, type HistoryGeometry, type Panel } from './history_geometry';
import { _HistoryScreenState, RANGES, texts } from './history_screen_state';

/**
 * Shared by the plot, the legend and the period list, so a colour means the same in all three.
 */
const colours = {
  present: palette.greenAccent,
  offline: palette.grey,
  distance: palette.cyan,
  light: palette.amber,
};

/**
 * The highlighted choice is read from s._range, not kept here, so it follows the state object.
 */
function RangeChoice({ s }: { s: _HistoryScreenState }) {
  return (
    <ChoiceGroup
      label={texts.rangeChoice}
      choices={RANGES}
      chosen={s._range}
      text={(range: HistoryRange) => texts.ranges[range]}
      onChoose={(range) => s._chooseRange(range)}
      fill
    />
  );
}

/**
 * Coordinates in p are already those of the whole SVG, so the group needs no transform. The title
 * sits 8 above the panel, inside the gap the geometry leaves between rows. With a highest light
 * value of 110 the scale's top is 200, giving lines at 0, 100 and 200. Band and mean are empty
 * strings when no bucket has figures, and then no path is drawn.
 */
function PanelPlot({ p, g, colour, title }: { p: Panel; g: HistoryGeometry; colour: string; title: string }) {
  return (
    <G>
      <SvgText fontFamily={CHART_FONT} x={g.plot.x} y={p.y - 8} fill={looks.legend.fill} fontSize={looks.legend.size}>
        {title}
      </SvgText>
      {p.yTicks.map((t) => (
        <G key={t.label}>
          <Line
            x1={g.plot.x}
            x2={g.plot.x + g.plot.width}
            y1={t.y}
            y2={t.y}
            stroke={looks.grid.stroke}
            strokeWidth={looks.grid.width}
          />
          <SvgText
            fontFamily={CHART_FONT}
            x={g.plot.x - 6}
            y={t.y + 4}
            fill={looks.axisLabel.fill}
            fontSize={looks.axisLabel.size}
            textAnchor="end"
          >
            {t.label}
          </SvgText>
        </G>
      ))}
      {p.band ? <Path d={p.band} fill={colour} fillOpacity={0.25} stroke="none" /> : null}
      {p.mean ? <Path d={p.mean} stroke={colour} strokeWidth={1.5} fill="none" /> : null}
    </G>
  );
}

/**
 * Later shapes cover earlier ones, so the order matters: the "absent" background first, then
 * presence, then offline, which wins where the two overlap. The marker comes last to stay visible
 * over both panels, and runs from y 4 to 270, the plot's top and bottom.
 */
function HistoryPlot({ g, width, selectedX }: { g: HistoryGeometry; width: number; selectedX: number | null }) {
  const o = g.occupancy;
  return (
    <Svg width={width} height={CHART_HEIGHT}>
      <Rect x={g.plot.x} y={o.y} width={g.plot.width} height={o.height} fill={looks.absent} />
      {o.present.map((b, i) => (
        <Rect key={`p${i}`} x={b.x} y={o.y} width={b.width} height={o.height} fill={colours.present} />
      ))}
      {o.offline.map((b, i) => (
        <Rect key={`o${i}`} x={b.x} y={o.y} width={b.width} height={o.height} fill={colours.offline} />
      ))}
      <PanelPlot p={g.distance} g={g} colour={colours.distance} title={texts.distance} />
      <PanelPlot p={g.light} g={g} colour={colours.light} title={texts.light} />
      <Line
        x1={g.plot.x}
        x2={g.plot.x + g.plot.width}
        y1={g.plot.bottom}
        y2={g.plot.bottom}
        stroke={looks.timeAxis.stroke}
        strokeWidth={looks.timeAxis.width}
      />
      {g.xTicks.map((t) => (
        <SvgText
          key={`${t.x}`}
          fontFamily={CHART_FONT}
          x={t.x}
          y={g.axisY}
          fill={looks.axisLabel.fill}
          fontSize={looks.axisLabel.size}
          textAnchor="middle"
        >
          {t.label}
        </SvgText>
      ))}
      {selectedX !== null ? (
        <Line
          x1={selectedX}
          x2={selectedX}
          y1={g.plot.top}
          y2={g.plot.bottom}
          stroke={palette.white70}
          strokeWidth={1}
        />
      ) : null}
    </Svg>
  );
}

/** A pointer's or finger's x in the chart, from a touch, a drag or (in a browser) a hover. */
function eventX(e: GestureResponderEvent | { nativeEvent: { offsetX?: number; locationX?: number } }): number {
  // Touches carry locationX, browser pointer events offsetX. The ?? keeps a genuine 0, which ||
  // would skip; with neither field the result is 0, left of the plot, which timeAtX turns into no
  // selection.
  const n = e.nativeEvent as { locationX?: number; offsetX?: number };
  return n.locationX ?? n.offsetX ?? 0;
}

/**
 * Drawing, picking and the marker all use s._readAt as the right edge; a running clock would shift
 * the moments under a still finger. The selection is kept as a moment, not a pixel, so it survives
 * a resize: at width 400 in the 24-hour range, x 189 is 12 hours before the end, and at width 800
 * the same moment lands at x 389. Until onLayout reports a width there is no geometry and the box
 * stays empty.
 */
function HistoryChart({ s }: { s: _HistoryScreenState }) {
  const [width, setWidth] = useState(0);
  const h = s._history;
  const now = s._readAt;
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const pick = (x: number) => s._select(timeAtX(x, s._range, now, width));
  const g = h && width > 0 ? historyGeometry(h, s._range, now, width) : null;
  const selectedX = s._selected === null ? null : xAtTime(s._selected, s._range, now, width);
  return (
    <View
      role="img"
      accessibilityLabel={`${texts.chartLabel}: ${s.summaryText}`}
      style={styles.chart}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => pick(eventX(e))}
      onResponderMove={(e) => pick(eventX(e))}
      {...{
        // A mouse that hovers without pressing never becomes the responder, so it needs its own
        // handler.
        onPointerMove: (e: { nativeEvent: { offsetX?: number } }) => pick(eventX(e)),
        // Clearing the selection makes selectedX null, which removes the marker line.
        onPointerLeave: () => s._select(null),
      }}
    >
      {g ? <HistoryPlot g={g} width={width} selectedX={selectedX} /> : null}
    </View>
  );
}

/**
 * The helper is called as a function rather than used as a component, so React does not see a new
 * component type on each render.
 */
function Legend() {
  const item = (colour: string, label: string) => (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
  return (
    <View style={styles.legend}>
      {item(colours.present, texts.present)}
      {item(colours.offline, texts.offline)}
      {item(colours.distance, texts.distance)}
      {item(colours.light, texts.light)}
    </View>
  );
}

/**
 * The spinner and the failure text appear only while there is no history, so figures already held
 * stay on screen during a later load or after a failed one. An empty history still gets its chart,
 * with a note below it. A blank device name leaves the MAC alone in the heading line.
 */
export function HistoryScreen({ args }: ScreenProps<'history'>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _HistoryScreenState(ctx, args));
  const lines = s.periodLines;
  return (
    <SafeAreaView style={styles.safe} role="main">
      <AppBar title={texts.title} onBack={() => ctx.navigator.pop()} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.board} numberOfLines={1}>
          {args.deviceName.trim() === '' ? args.deviceMac : `${args.deviceName} (${args.deviceMac})`}
        </Text>
        <RangeChoice s={s} />
        {s._history ? (
          <Text style={styles.summary} accessibilityLiveRegion="polite">
            {s.summaryText}
          </Text>
        ) : null}
        {s._isLoading && !s._history ? <Busy color={palette.cyanAccent} /> : null}
        {s._history ? (
          <>
            <Text style={styles.moment} accessibilityLiveRegion="polite">
              {s.selectedText ?? texts.hint}
            </Text>
            <HistoryChart s={s} />
            <Legend />
            {s.isEmpty ? <Text style={styles.none}>{texts.noData}</Text> : null}
            <Text accessibilityRole="header" style={styles.heading}>
              {texts.periods}
            </Text>
            <View style={styles.periods}>
              {lines.length === 0 ? <Text style={styles.none}>{texts.noPeriods}</Text> : null}
              {lines.map((l) => (
                <View key={`${l.kind}${l.from}`} style={styles.period}>
                  <View
                    style={[
                      styles.swatch,
                      { backgroundColor: l.kind === 'present' ? colours.present : colours.offline },
                    ]}
                  />
                  <Text style={styles.periodText}>{l.text}</Text>
                </View>
              ))}
            </View>
          </>
        ) : null}
        {s._loadFailed && !s._history ? <Text style={styles.none}>{texts.loadFailed}</Text> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The chart box takes its height from CHART_HEIGHT, as the SVG does, so a new row in the geometry
 * resizes both. The minimum height of the moment line keeps the chart from jumping when its text
 * wraps under a moving finger.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  body: { padding: 16, gap: 14, maxWidth: 960, width: '100%', alignSelf: 'center' },
  board: { color: palette.white70, fontSize: 14 },
  summary: { color: palette.white, fontSize: 18, fontWeight: '700' },
  moment: { color: palette.white70, fontSize: 13, minHeight: 36 },
  chart: {
    height: CHART_HEIGHT,
    backgroundColor: palette.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white10,
    overflow: 'hidden',
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  legendText: { color: palette.grey, fontSize: 12 },
  heading: { color: palette.white70, fontSize: 13, fontWeight: '700', letterSpacing: 1, marginTop: 6 },
  periods: { gap: 6 },
  period: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  periodText: { color: palette.white, fontSize: 14 },
  none: { color: palette.white54, textAlign: 'center', marginTop: 8 },
});
