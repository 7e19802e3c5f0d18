// The browser's camera as a barcode scanner that needs no network: frames of
// the back camera are drawn into a canvas and decoded with jsQR, which is
// loaded when the scanner opens, not with the app's first screen.
import type { DetectionReport } from './scanner_controller';

/** The QR decoder, fetched once on first use. */
let decoder: Promise<typeof import('jsqr').default> | null = null;
export function loadQrDecoder(): Promise<typeof import('jsqr').default> {
  decoder ??= import('jsqr').then((m) => m.default);
  // A failed fetch (the network went) is tried again on the next opening.
  decoder.catch(() => (decoder = null));
  return decoder;
}

export type CameraFailure = 'no-camera' | 'refused' | 'failed';

/** Largest frame side handed to the decoder; bigger frames only cost time. */
const DECODE_SIDE = 720;
/** Pause between two decoded frames. */
const DECODE_EVERY_MS = 120;

export function classifyCameraError(e: unknown): CameraFailure {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'no-camera';
  return 'failed';
}

export interface WebCamera {
  setTorch(on: boolean): void;
  /** Stops decoding; the picture keeps running. */
  stopDecoding(): void;
  /** Stops decoding and every track: the camera light goes out. */
  release(): void;
}

export async function openWebCamera(
  video: HTMLVideoElement,
  onDetect: (report: DetectionReport) => void,
): Promise<WebCamera> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw Object.assign(new Error('no camera interface'), { name: 'NotFoundError' });
  // The decoder loads while the camera starts.
  const loading = loadQrDecoder();
  loading.catch(() => undefined);
  const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let jsQR: Awaited<typeof loading>;
  try {
    jsQR = await loading;
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    throw e;
  }
  const [track] = stream.getVideoTracks();
  let decoding = true;
  let released = false;
  let frame: number | null = null;
  let last = 0;
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });

  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', 'true');
  void video.play().catch(() => undefined);

  const tick = (t: number) => {
    frame = null;
    if (!decoding) return;
    if (t - last >= DECODE_EVERY_MS && g && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      last = t;
      const scale = Math.min(1, DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const w = Math.round(video.videoWidth * scale);
      const h = Math.round(video.videoHeight * scale);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      g.drawImage(video, 0, 0, w, h);
      const code = jsQR(g.getImageData(0, 0, w, h).data, w, h);
      if (code) onDetect({ codes: [{ rawValue: code.data }] });
    }
    if (decoding) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);

  const stopDecoding = () => {
    decoding = false;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  return {
    setTorch(on) {
      if (released || !track) return;
      const caps = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (!caps.torch) return;
      void track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
    },
    stopDecoding,
    release() {
      if (released) return;
      released = true;
      stopDecoding();
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    },
  };
}
