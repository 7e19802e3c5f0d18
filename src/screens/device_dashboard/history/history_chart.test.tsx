import React, { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeClock } from '../../../testing/fake_clock';
import { DistanceHistory } from './distance_history';
import { CHART_REDRAW_MS, HistoryChart } from './history_chart';

const value = () => screen.getByTestId('chart-summary').props.children as string;

function drawn(history: DistanceHistory, clock: FakeClock) {
  let commits = 0;
  render(
    <Profiler id="chart" onRender={() => commits++}>
      <HistoryChart history={history} clock={clock} />
    </Profiler>,
  );
  fireEvent(screen.getByLabelText('Distance history'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 180 } },
  });
  return { commits: () => commits };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the chart is found by its label; a burst of messages is drawn once, after it, and message redraws are CHART_REDRAW_MS apart', () => {
  const clock = new FakeClock();
  const h = new DistanceHistory(10_000);
  const chart = drawn(h, clock);
  expect(value()).toBe('0 points, 0 gaps, no current value');
  expect(screen.getByText('Waiting for the board…')).toBeTruthy();
  const before = chart.commits();
  act(() => {
    for (let i = 0; i < 200; i++) {
      clock.advance(1000);
      h.add(clock.now(), 1 + (i % 4), 0, 6);
    }
  });
  // Nothing redrawn within the burst.
  expect(chart.commits()).toBe(before);
  act(() => jest.advanceTimersToNextTimer());
  expect(chart.commits()).toBe(before + 1);
  expect(value()).toBe('200 points, 0 gaps, now 4.00 M');
  expect(screen.queryByText('Waiting for the board…')).toBeNull();

  // A message 100 ms after that redraw waits until CHART_REDRAW_MS after it.
  const step = (ms: number) =>
    act(() => {
      clock.advance(ms);
      jest.advanceTimersByTime(ms);
    });
  step(100);
  act(() => h.add(clock.now(), 2.5, 0, 6));
  step(CHART_REDRAW_MS - 100 - 1);
  expect(chart.commits()).toBe(before + 1);
  expect(value()).toBe('200 points, 0 gaps, now 4.00 M');
  step(1);
  expect(chart.commits()).toBe(before + 2);
  // The same half second as the last point: it takes that point's place.
  expect(value()).toBe('200 points, 0 gaps, now 2.50 M');

  // The time axis's tick redraws the chart a second after its last redraw,
  // not before; a message right after the tick's redraw is not held back.
  step(999);
  expect(chart.commits()).toBe(before + 2);
  // The tick, and the redraw it asks for right after it.
  step(2);
  expect(chart.commits()).toBe(before + 3);
  act(() => h.add(clock.now(), 3.5, 0, 6));
  step(1);
  expect(chart.commits()).toBe(before + 4);
  expect(value()).toBe('201 points, 0 gaps, now 3.50 M');
  // Messages at the redraw pace: the axis's tick adds no redraw between them.
  for (let i = 0; i < 4; i++) {
    step(CHART_REDRAW_MS - 1);
    act(() => h.add(clock.now(), 3, 0, 6));
    step(1);
  }
  expect(chart.commits()).toBe(before + 8);
});

test('the time axis moves on without messages: the board that stopped shows a gap and no current value', () => {
  const clock = new FakeClock();
  const h = new DistanceHistory(10_000);
  for (let i = 0; i < 30; i++) h.add(clock.now() + i * 1000, 2, 0, 6);
  clock.advance(29_000);
  drawn(h, clock);
  expect(value()).toBe('30 points, 0 gaps, now 2.00 M');
  clock.advance(11_000);
  act(() => jest.advanceTimersByTime(1100));
  expect(value()).toBe('30 points, 1 gap, no current value');
  // Five minutes on, every point has left the window.
  clock.advance(5 * 60_000);
  act(() => jest.advanceTimersByTime(1100));
  expect(value()).toBe('0 points, 1 gap, no current value');
});

test('the view switch shows presence as a strip for the same span', () => {
  const clock = new FakeClock();
  const h = new DistanceHistory(10_000);
  for (let i = 0; i < 10; i++) h.add(clock.now() + i * 1000, i < 5 ? 2 : 0, 0, 6);
  clock.advance(9_000);
  drawn(h, clock);
  const selected = () => screen.getAllByRole('radio').map((b) => b.props.accessibilityState.checked as boolean);
  expect(selected()).toEqual([true, false]);
  expect(screen.getByTestId('distance-plot')).toBeTruthy();
  expect(screen.queryByTestId('presence-strip')).toBeNull();
  fireEvent.press(screen.getByText('Presence'));
  expect(screen.getByTestId('presence-strip')).toBeTruthy();
  expect(screen.queryByTestId('distance-plot')).toBeNull();
  expect(selected()).toEqual([false, true]);
  expect(value()).toBe('10 points, 0 gaps, now 0.00 M');
});
