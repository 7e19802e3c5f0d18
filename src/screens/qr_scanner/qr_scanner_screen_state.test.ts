/*
 * Drives the scanner's state object without a camera by handing it detection reports directly.
 * Results are read from the recording navigator and log of the test context, and from the flags of
 * the state's own controller.
 */
import { createTestContext } from '../../testing/test_context';
import { _QRScannerScreenState } from './qr_scanner_screen_state';

function setup() {
  const t = createTestContext();
  const state = new _QRScannerScreenState(t.ctx, undefined);
  // _onDetect ignores reports while the state is not mounted, so without this call the accepting
  // test would see no pop.
  state.mount();
  return { ...t, state };
}

test('reports without codes or without text are ignored and scanning goes on', () => {
  const t = setup();
  t.state._onDetect({ codes: [] });
  // The first code alone decides: its null text discards the whole report, although the second
  // code is readable.
  t.state._onDetect({ codes: [{ rawValue: null }, { rawValue: 'RADAR-1111' }] });
  t.state._onDetect({ codes: [{}] });
  expect(t.navigator.popped).toEqual([]);
  expect(t.state._scannerController.isScanning).toBe(true);
});

test('the first code of the first accepted report closes the screen once, with its formatted id', () => {
  const t = setup();
  const changes: boolean[] = [];
  t.state._scannerController.subscribe(() => changes.push(t.state._scannerController.isScanning));
  t.state._onDetect({ codes: [{ rawValue: 'aa:bb:cc:dd:ee:ff' }, { rawValue: 'RADAR-2222' }] });
  // Arrives after acceptance, so it must add neither a pop, a log line nor a second change event.
  t.state._onDetect({ codes: [{ rawValue: 'RADAR-3333' }] });
  expect(t.navigator.popped).toEqual(['RADAR-EEFF']);
  expect(changes).toEqual([false]);
  expect(t.log.lines).toEqual(['Original: aa:bb:cc:dd:ee:ff -> Formatted: RADAR-EEFF']);
});

test('the torch toggles back with a second press; leaving releases the camera and reports nothing', () => {
  const t = setup();
  const c = t.state._scannerController;
  t.state._toggleTorch();
  expect(c.torchEnabled).toBe(true);
  t.state._toggleTorch();
  expect(c.torchEnabled).toBe(false);
  // Lights the torch again, so that unmounting has something to switch off.
  t.state._toggleTorch();
  t.state.unmount();
  expect(c.isReleased).toBe(true);
  expect(c.torchEnabled).toBe(false);
  expect(c.isScanning).toBe(false);
  t.state._onDetect({ codes: [{ rawValue: 'RADAR-1234' }] });
  expect(t.navigator.popped).toEqual([]);
});
