/*
 * Renders the whole manual screen inside its service and navigator providers and checks what the
 * first page draws. The pager stays empty until it knows its width, so the test sends a layout
 * event before it looks for the card or its texts.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServicesProvider, NavigatorProvider, type AppServices } from '../../ui/app_services';
import { createTestContext } from '../../testing/test_context';
import { palette } from '../../theme';
import { ManualScreen } from './manual_screen';

test('opens on page 1 with its card and six dots, the first one marked', async () => {
  const t = createTestContext();
  const { navigator, ...rest } = t.ctx;
  render(
    <ServicesProvider services={{ ...rest, messenger: t.messenger, dialogs: t.dialogs } as AppServices}>
      <NavigatorProvider value={navigator}>
        <ManualScreen />
      </NavigatorProvider>
    </ServicesProvider>,
  );
  // The icon font loads after the first render.
  await act(async () => {});
  // The 390 wide layout makes the screen mount its list, and the same number comes back as the
  // card's width below.
  fireEvent(screen.getByTestId('manual-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });

  expect(screen.getByText('คู่มือการใช้งาน (Manual)')).toBeTruthy();
  const card = screen.getByTestId('manual-page-1');
  expect(card).toHaveStyle({ width: 390 });
  expect(screen.getByText('🔌')).toBeTruthy();
  expect(screen.getByText('1. IOT Application')).toHaveStyle({
    color: palette.cyanAccent,
    fontWeight: '700',
    textAlign: 'center',
  });
  const page1 =
    '• ปลดล็อคความสามารถของ ผู้ที่ชื่นชอบ ESP32\n• เป็นตัวกลางเชื่อม อินเตอร์เนต และ Sensor ที่อยู่ในบ้าน\n• สั่งงานอุปกรณ์ทุกตัวที่เป็น IOT\n• ในระบบแรกใช้ติดต่อกับ radar ld2410C\n• งาน DIY + firmware ให้ฟรี\n\n มีวงจรและวิธีการต่อให้ครบ';
  // The default normalizer trims and collapses whitespace, which would lose the line breaks; the
  // identity function compares the text as written.
  expect(screen.getByText(page1, { normalizer: (text) => text })).toHaveStyle({
    color: palette.white70,
    textAlign: 'left',
  });

  const dots = screen.getByLabelText('Page 1 of 6');
  // Each dot has a style array in which the later entry wins, so flattening turns the current
  // dot's width from 8 into 12.
  const flat = dots.children.map((d: string | { props: { style?: unknown } }) =>
    StyleSheet.flatten(typeof d === 'string' ? undefined : (d.props.style as never)),
  );
  expect(flat).toHaveLength(6);
  expect(flat[0]).toMatchObject({ width: 12, height: 8, borderRadius: 4, backgroundColor: palette.cyanAccent });
  for (const d of flat.slice(1))
    expect(d).toMatchObject({ width: 8, height: 8, borderRadius: 4, backgroundColor: palette.grey });
});
