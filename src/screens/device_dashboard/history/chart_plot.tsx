// The history chart's drawing, the same on phones and in the browser:
// react-native-svg elements, each part redrawn only when what it draws changed.
import React, { memo } from 'react';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { Box, ChartGeometry } from './chart_geometry';
import { CHART_FONT, looks, STRIP_HEIGHT, stripTop, type ChartPlotProps } from './chart_looks';
import { historyTexts } from './distance_history';

/**
 * The time axis stands outside the choice of view: both views share one plot area and one time
 * span, so switching swaps only the part above and TimeAxis keeps its element and its memo. It
 * comes last and is therefore painted over the view.
 */
export function ChartPlot({ g, view, width, height }: ChartPlotProps) {
  return (
    <Svg width={width} height={height}>
      {view === 'distance' ? <DistancePlot g={g} /> : <PresenceStrip g={g} />}
      <TimeAxis plot={g.plot} ticks={g.xTicks} />
    </Svg>
  );
}

/** A rectangle in one of the chart's translucent looks. */
function ShadedRect({
  look,
  ...box
}: {
  x: number;
  y: number;
  width: number;
  height: number;
  look: { fill: string; opacity: number };
}) {
  // The look is split off before the spread, so Rect gets only the four box numbers and the two
  // fill properties made from it.
  return <Rect {...box} fill={look.fill} fillOpacity={look.opacity} />;
}

/**
 * Each part of the plot redraws only when what it draws changed: between
 * two messages the axes, labels and most boxes stay as they were, so
 * react-native-svg prepares and React compares just the paths that moved.
 */
function sameJson<P>(a: P, b: P): boolean {
  // chartGeometry builds new arrays and objects on each call, so memo's own comparison by
  // reference would find a change every time; this one compares content. Props of the parts using
  // it have to stay plain data: a function is left out of the JSON, and a new one would go
  // unnoticed.
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The caller sets y and height: the whole plot height in the distance view, the strip's in the
 * presence view. Gaps carry no id, so the index is the key; when the oldest leaves the span, the
 * others move up one and their rectangles are updated in place.
 */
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
        <ShadedRect key={i} x={gap.x} y={y} width={gap.width} height={height} look={looks.gap} />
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

/**
 * Ticks and band depend only on the detection window and the chart's size, not on the points,
 * which is why they share one memo. At height 180 and a window of 0 to 6 the plot runs from y 8 to
 * 160: 0m lies at 160, 3m at 84, 6m at 8, and the band fills all 152. Labels serve as keys, so no
 * two ticks may read the same.
 */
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
          <Line
            x1={plot.x}
            x2={plot.x + plot.width}
            y1={t.y}
            y2={t.y}
            stroke={looks.grid.stroke}
            strokeWidth={looks.grid.width}
          />
          <SvgText
            fontFamily={CHART_FONT}
            x={plot.x - 6}
            y={t.y + 4}
            fill={looks.axisLabel.fill}
            fontSize={looks.axisLabel.size}
            textAnchor="end"
          >
            {t.label}
          </SvgText>
        </G>
      ))}
      <ShadedRect x={plot.x} y={band.y} width={plot.width} height={band.height} look={looks.band} />
    </>
  );
}, sameJson);

/**
 * All three props are strings or numbers, which memo's default comparison already checks by value.
 */
const PlotPath = memo(function PlotPath({ d, color, width }: { d: string; color: string; width: number }) {
  // A colour without points has an empty path; the bare move stands in for it, so the element
  // stays mounted and draws nothing. Dots are segments 0.1 long, and the round cap is what makes
  // them discs 4 wide; the joining line, 1 wide, goes without it.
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

/**
 * Drawn in the room PLOT_RIGHT keeps free. At width 360 the plot ends at x 308, the marker runs to
 * 314 and the label starts at 316, which leaves it 44 units.
 */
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
        strokeWidth={looks.current.width}
      />
      <SvgText
        fontFamily={CHART_FONT}
        x={plot.x + plot.width + 8}
        y={current.y + 4}
        fill={current.color}
        fontSize={looks.current.size}
        fontWeight={looks.current.weight}
      >
        {current.label}
      </SvgText>
    </G>
  );
}, sameJson);

/**
 * Later elements cover earlier ones, so the dots lie on the line and both lie on the gap shading.
 * The dots list has the same colours in the same order at each draw, so a colour's path keeps its
 * element. The current value is null once the history is no longer live, and its marker goes with
 * it.
 */
function DistancePlot({ g }: { g: ChartGeometry }) {
  const { plot } = g;
  return (
    <G testID="distance-plot">
      <YAxis ticks={g.yTicks} plot={plot} band={g.band} />
      <GapBoxes gaps={g.gaps} y={plot.y} height={plot.height} />
      <PlotPath d={g.line} color={looks.line.stroke} width={looks.line.width} />
      {g.dots.map((dots) => (
        <PlotPath key={dots.color} d={dots.d} color={dots.color} width={looks.dotWidth} />
      ))}
      {g.current ? <CurrentValue current={g.current} plot={plot} /> : null}
    </G>
  );
}

/**
 * The backdrop comes first and stays visible where no box covers it, such as the time before the
 * first message. With a plot from y 8 and 152 high, the strip runs from 64 to 104.
 */
function PresenceStrip({ g }: { g: ChartGeometry }) {
  const { plot } = g;
  const y = stripTop(plot);
  return (
    <G testID="presence-strip">
      <ShadedRect x={plot.x} y={y} width={plot.width} height={STRIP_HEIGHT} look={looks.strip} />
      <Boxes boxes={g.absent} y={y} height={STRIP_HEIGHT} fill={looks.absent} prefix="a" />
      <Boxes boxes={g.present} y={y} height={STRIP_HEIGHT} fill={looks.present} prefix="p" />
      <GapBoxes gaps={g.gaps} y={y} height={STRIP_HEIGHT} />
      <StripLegend x={plot.x} y={y} />
    </G>
  );
}

/**
 * Placed by fixed offsets from the strip's top left corner: the first caption has 58 units before
 * the second swatch, so a longer text would run into it.
 */
const StripLegend = memo(function StripLegend({ x, y }: { x: number; y: number }) {
  return (
    <>
      <Rect x={x} y={y - 26} width={10} height={10} fill={looks.present} />
      <SvgText fontFamily={CHART_FONT} x={x + 14} y={y - 17} fill={looks.legend.fill} fontSize={looks.legend.size}>
        {historyTexts.present}
      </SvgText>
      <Rect x={x + 72} y={y - 26} width={10} height={10} fill={looks.absent} />
      <SvgText fontFamily={CHART_FONT} x={x + 86} y={y - 17} fill={looks.legend.fill} fontSize={looks.legend.size}>
        {historyTexts.absent}
      </SvgText>
    </>
  );
});

/**
 * The ticks are placed relative to now, so their x stays the same while the points move left: at
 * width 360, 30 for five minutes ago and 308 for now. The axis is therefore redrawn only when the
 * chart's size changes.
 */
const TimeAxis = memo(function TimeAxis({
  plot,
  ticks,
}: {
  plot: ChartGeometry['plot'];
  ticks: ChartGeometry['xTicks'];
}) {
  // With the bottom at 160 the labels' baseline is at 174, inside the 20 units kept below the
  // plot. The outer labels are anchored at their start and end, so they do not reach past the
  // plot's sides.
  const bottom = plot.y + plot.height;
  return (
    <G>
      <Line
        x1={plot.x}
        x2={plot.x + plot.width}
        y1={bottom}
        y2={bottom}
        stroke={looks.timeAxis.stroke}
        strokeWidth={looks.timeAxis.width}
      />
      {ticks.map((t, i) => (
        <SvgText
          fontFamily={CHART_FONT}
          key={t.label}
          x={t.x}
          y={bottom + 14}
          fill={looks.axisLabel.fill}
          fontSize={looks.axisLabel.size}
          textAnchor={i === 0 ? 'start' : i === ticks.length - 1 ? 'end' : 'middle'}
        >
          {t.label}
        </SvgText>
      ))}
    </G>
  );
}, sameJson);
