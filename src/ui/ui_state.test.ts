/*
 * Checks the message queue, the dialog host and the change notification shared by the observable
 * classes, without rendering anything. Bars are timed by a fake clock that moves when a test
 * advances it, so their limits can be checked to the millisecond. Dialogs are driven as a user
 * would, by pressing a label or tapping outside, and their answers are read from the result
 * promise. The last block runs one subscription check over four different classes.
 */
import { FakeClock } from '../testing/fake_clock';
import { DialogHost } from './dialogs';
import { MessageQueue } from './messenger';
import type { Observable } from '../observable';
import { ScannerController } from '../screens/qr_scanner/scanner_controller';
import { TextController } from './text_controller';

describe('message bars', () => {
  test('one at a time, in order, each for its own time (4 s unless given)', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const shown: (string | null)[] = [];
    // Records what is on show at each notification. The final list has four entries for three
    // bars, so queuing behind a bar on show must not notify; otherwise 'first' would appear again.
    q.subscribe(() => shown.push(q.current?.text ?? null));
    q.show('first');
    q.show('sent', { durationMs: 500 });
    q.show('third', { color: '#FF5252' });
    expect(q.current?.text).toBe('first');
    // The times run one after another: 'first' from 0 to 4000 ms, 'sent' to 4500 and 'third' to
    // 8500. Stopping at 3999 and then adding 1 pins the exact end.
    clock.advance(3999);
    expect(q.current?.text).toBe('first');
    clock.advance(1);
    expect(q.current?.text).toBe('sent');
    clock.advance(500);
    expect(q.current).toMatchObject({ text: 'third', color: '#FF5252', durationMs: 4000 });
    clock.advance(4000);
    expect(q.current).toBeNull();
    expect(shown).toEqual(['first', 'sent', 'third', null]);
  });

  test('clearing takes the bar on show and those waiting; the next bar shows for its full time', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show('on show');
    q.show('waiting');
    clock.advance(1000);
    q.clear();
    expect(q.current).toBeNull();
    // Long enough for both removed bars to have run out, 3000 ms left of one and 4000 of the
    // other, so a leftover timer would show itself here.
    clock.advance(10_000);
    expect(q.current).toBeNull();
    q.show('next screen');
    clock.advance(3999);
    expect(q.current?.text).toBe('next screen');
    clock.advance(1);
    expect(q.current).toBeNull();
  });

  test('a bar taken away goes at once from the screen or from the queue, and the next one shows for its full time', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const first = q.show('first');
    const waiting = q.show('waiting');
    q.show('last', { durationMs: 1000 });
    clock.advance(1000);
    // The waiting bar goes first, so that removing the one on show brings up 'last' directly. Its
    // 1000 ms count from that moment, not from when it was queued: it ends at 2000 on the clock.
    q.dismiss(waiting);
    q.dismiss(first);
    expect(q.current?.text).toBe('last');
    clock.advance(999);
    expect(q.current?.text).toBe('last');
    clock.advance(1);
    expect(q.current).toBeNull();
    // One that has gone already changes nothing.
    const next = q.show('next');
    // The id belongs to a bar long gone, and must not take away whichever bar is on show now.
    q.dismiss(first);
    expect(q.current?.id).toBe(next);
  });

  test('a bar asked for after the queue ran dry shows at once', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show('a', { durationMs: 100 });
    clock.advance(100);
    q.show('b');
    expect(q.current?.text).toBe('b');
  });
});

describe('dialogs', () => {
  test('an action answers with its value; a tap outside dismisses only a dismissible dialog', async () => {
    const host = new DialogHost();
    const sticky = host.open<boolean>({ title: 'sticky', dismissible: false, actions: [{ label: 'OK', value: true }] });
    // The tap reaches the top dialog and is ignored there, since it is not dismissible.
    host.tapOutside();
    expect(sticky.isOpen).toBe(true);
    const loose = host.open<boolean>({ title: 'loose', dismissible: true, actions: [{ label: 'Yes', value: true }] });
    expect(host.top?.request.title).toBe('loose');
    host.tapOutside();
    await expect(loose.result).resolves.toBeUndefined();
    // Dialogs stack: closing the upper one uncovers the earlier one, which is still open and takes
    // the next press.
    expect(host.top?.request.title).toBe('sticky');
    host.press('OK');
    await expect(sticky.result).resolves.toBe(true);
    expect(host.top).toBeNull();
  });

  test('an action with its own handler keeps the dialog open until it closes it', async () => {
    const host = new DialogHost();
    let presses = 0;
    const h = host.open<string>({ dismissible: true, actions: [{ label: 'Save', onPress: () => void presses++ }] });
    host.press('Save');
    expect([presses, h.isOpen]).toEqual([1, true]);
    h.close('done');
    // A second close must do no harm: the result keeps the first value.
    h.close('again');
    await expect(h.result).resolves.toBe('done');
  });
});

describe('one observable base', () => {
  // Each row makes a fresh target and one action that changes it, so no state passes from one case
  // to the next.
  test.each<[string, () => { target: Observable; change: () => void }]>([
    [
      'text field',
      () => {
        const f = new TextController();
        return { target: f, change: () => (f.text = 'x') };
      },
    ],
    [
      'message bars',
      () => {
        const q = new MessageQueue(new FakeClock());
        return { target: q, change: () => q.show('x') };
      },
    ],
    [
      'dialogs',
      () => {
        const h = new DialogHost();
        return { target: h, change: () => void h.open({ title: 't', actions: [], dismissible: true }) };
      },
    ],
    [
      'scanner',
      () => {
        const s = new ScannerController();
        return { target: s, change: () => s.toggleTorch() };
      },
    ],
  ])('%s: subscribe and getSnapshot stay the same functions, the snapshot moves with each change', (_what, make) => {
    const { target, change } = make();
    // Taken off the object and called bare below, so both must work without `this`. A stable
    // identity matters to React's useSyncExternalStore, which subscribes again when it is given a
    // different subscribe function.
    const { subscribe, getSnapshot } = target;
    expect(target.subscribe).toBe(subscribe);
    expect(target.getSnapshot).toBe(getSnapshot);
    let heard = 0;
    const stop = subscribe(() => heard++);
    const before = getSnapshot();
    change();
    // The snapshot is compared by identity, which is how a view can tell that something changed
    // even though the target is still the same object.
    expect(getSnapshot()).not.toBe(before);
    expect(heard).toBe(1);
    stop();
    change();
    expect(heard).toBe(1);
  });
});
