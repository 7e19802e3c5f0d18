// A video file for Chromium's fake camera that shows one QR code, so browser
// journeys can scan a board's id without a camera:
//
//   const file = writeQrCameraVideo(path.join(dir, 'board.y4m'), 'aa:bb:cc:dd:ee:ff');
//   const browser = await launchBrowser(fakeCameraArgs(file));
//
// The file is YUV4MPEG2 (4:2:0, full range): a white picture with the code in
// black in the middle. Chromium plays it in a loop as the camera's picture.
import fs from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  /** Picture size; both even. Default 640 × 480. */
  width?: number;
  height?: number;
  /** Frames in the file (the picture is the same in each); Chromium loops them. Default 2. */
  frames?: number;
  fps?: number;
  /** Share of the picture's shorter side the code takes, quiet zone included. Default 0.6. */
  fill?: number;
}

/** One grey-level picture (0 = black, 255 = white) of the QR code for `text`, centred. */
export function qrLuma(text: string, width: number, height: number, fill = 0.6): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * fill) / (n + 2 * quiet)));
  const side = n * cell;
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const line = (y0 + row * cell + dy) * width + x0 + col * cell;
        y.fill(0, line, line + cell);
      }
    }
  }
  return y;
}

/** Writes the y4m file showing the QR code for `text` and returns its path. */
export function writeQrCameraVideo(file: string, text: string, opts: QrVideoOptions = {}): string {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  if (width % 2 || height % 2) throw new Error('the picture size must be even');
  const frames = opts.frames ?? 2;
  const luma = qrLuma(text, width, height, opts.fill);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${opts.fps ?? 10}:1 Ip A1:1 C420jpeg XYSCSS=420JPEG\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/** Chromium launch arguments that grant the camera and play `file` as its picture. */
export function fakeCameraArgs(file?: string): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (file) args.push(`--use-file-for-fake-video-capture=${file}`);
  return args;
}
