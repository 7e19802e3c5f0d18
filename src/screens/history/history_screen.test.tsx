/*
 * Runs the history screen against a scripted HTTP server and a fixed clock through one visit: load
 * 24 hours, read figures off the chart, switch to 7 days. The server answers by the range in the
 * request body, so the summary's change from 10 minutes to 0 shows that the second reply reached
 * the screen.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeClock } from '../../testing/fake_clock';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../testing/http_server';
import { renderScreen } from '../../testing/render_screen';
import { clockText } from './history_geometry';
import { HistoryScreen } from './history_screen';
import { texts } from './history_screen_state';

/**
 * The reply's times and the fake clock both count from this moment, so the periods stay inside the
 * 24-hour window whenever the test runs.
 */
const NOW = Date.UTC(2027, 0, 5, 12, 0, 0);
const MIN = 60_000;
const args = { deviceId: 5, deviceMac: 'RADAR-VW01', deviceName: 'ห้องนั่งเล่น' };

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((req) => {
    const range = JSON.parse(req.body.toString()).range as string;
    return jsonReply({
      status: 'success',
      message: 'ok',
      bucket_s: range === '24h' ? 60 : 600,
      buckets: [
        {
          t: NOW - 60 * MIN,
          n: 6,
          dist_min: 1,
          dist_avg: 1.5,
          dist_max: 2,
          lux_min: 90,
          lux_avg: 100,
          lux_max: 110,
        },
      ],
      presence: range === '24h' ? [{ from: NOW - 65 * MIN, to: NOW - 55 * MIN }] : [],
      offline: [{ from: NOW - 3 * 60 * MIN, to: NOW - 2 * 60 * MIN }],
    });
  });
});
afterAll(() => server.close());

test('shows the total, each period as text, and a moment’s figures under the finger; another range is asked for', async () => {
  const t = renderScreen(<HistoryScreen args={args} />, {
    config: { apiBase: `${server.url}/api` },
    clock: new FakeClock(NOW),
  });
  // Presence lasts from 65 to 55 minutes before NOW, hence 0 hours and 10 minutes.
  await waitFor(() => expect(screen.getByText(texts.summary(0, 10))).toBeTruthy());
  expect(screen.getByText(texts.title)).toBeTruthy();
  for (const label of Object.values(texts.ranges)) expect(screen.getByRole('radio', { name: label })).toBeTruthy();
  expect(screen.getByText(texts.presentPeriod(clockText(NOW - 65 * MIN), clockText(NOW - 55 * MIN)))).toBeTruthy();
  expect(screen.getByText(texts.offlinePeriod(clockText(NOW - 180 * MIN), clockText(NOW - 120 * MIN)))).toBeTruthy();

  const chart = screen.getByLabelText(`${texts.chartLabel}: ${texts.summary(0, 10)}`);
  // No real layout happens here: without this event the chart's width stays 0 and nothing is
  // drawn.
  fireEvent(chart, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } });
  // The plot spans x 30 to 348 for 24 hours: a point 1 h before the end is near its right.
  const x = 30 + ((24 * 60 - 59.5) / (24 * 60)) * 318;
  // x is about 334.9, the middle of the one-minute bucket that starts 60 minutes before NOW.
  fireEvent(chart, 'responderGrant', { nativeEvent: { locationX: x } });
  expect(screen.getByText(/ระยะ 1\.00–2\.00 ม\. \(เฉลี่ย 1\.50\)/)).toBeTruthy();
  expect(screen.getByText(/แสง 90–110 lux \(เฉลี่ย 100\)/)).toBeTruthy();

  fireEvent.press(screen.getByRole('radio', { name: texts.ranges['7d'] }));
  await waitFor(() => expect(screen.getByText(texts.summary(0, 0))).toBeTruthy());
  // The exact list also fails on a repeated request.
  expect(server.requests.map((r) => JSON.parse(r.body.toString()))).toEqual([
    { id: 5, range: '24h' },
    { id: 5, range: '7d' },
  ]);
  expect(server.requests.every((r) => r.url === '/api/get_history.php')).toBe(true);
  act(() => t.view.unmount());
});
