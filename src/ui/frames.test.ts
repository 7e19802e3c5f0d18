import { FramePacedRedraw } from './frames';
import { SteppedFrames } from '../testing/stepped_frames';

function paced() {
  const frames = new SteppedFrames();
  const r = { redraws: 0, frames, paced: null as unknown as FramePacedRedraw };
  r.paced = new FramePacedRedraw(frames, () => r.redraws++);
  return r;
}

test('a change after a quiet frame is drawn at once; the ones after it by the next frame, once', () => {
  const r = paced();
  r.paced.request();
  expect(r.redraws).toBe(1);
  r.paced.request();
  r.paced.request();
  expect(r.redraws).toBe(1);
  r.frames.draw();
  expect(r.redraws).toBe(2);
  // That frame drew: a change right after it waits for the next one.
  r.paced.request();
  expect(r.redraws).toBe(2);
  r.frames.draw();
  expect(r.redraws).toBe(3);
  // A quiet frame, and the next change is drawn at once again.
  r.frames.draw();
  r.paced.request();
  expect(r.redraws).toBe(4);
});

test('a flood is drawn once per frame; a cancelled one asks for no frame', () => {
  const r = paced();
  for (let frame = 0; frame < 10; frame++) {
    for (let i = 0; i < 50; i++) r.paced.request();
    r.frames.draw();
  }
  expect(r.redraws).toBe(1 + 10);
  // A change waiting for the next frame when the screen closes is never drawn.
  r.paced.request();
  r.paced.cancel();
  expect(r.frames.pending).toBe(0);
  r.frames.draw();
  expect(r.redraws).toBe(11);
});
