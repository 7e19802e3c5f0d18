// The camera barcode scanner as the scanner screen drives it: scanning runs by
// itself once the camera view shows; the screen can stop it, toggle the torch
// and release the camera. The camera views (phone and browser) follow these
// flags; the screen's state owns the controller.
import { Observable } from '../../observable';

export interface ScannedCode {
  /** The code's content as text; codes whose content is not text have none. */
  rawValue?: string | null;
}

export interface DetectionReport {
  codes: ScannedCode[];
}

export class ScannerController extends Observable {
  private torch = false;
  private scanning = true;
  private released = false;

  get torchEnabled(): boolean {
    return this.torch;
  }
  /** False once stopped or released: detections are no longer reported. */
  get isScanning(): boolean {
    return this.scanning && !this.released;
  }
  /** True once the camera has been handed back. */
  get isReleased(): boolean {
    return this.released;
  }

  toggleTorch(): void {
    if (this.released) return;
    this.torch = !this.torch;
    this.emit();
  }

  /** Asks the camera view to stop reporting; it does not wait for that to happen. */
  stop(): void {
    if (!this.scanning) return;
    this.scanning = false;
    this.emit();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.scanning = false;
    this.torch = false;
    this.emit();
  }

  private emit(): void {
    this.changed();
  }
}
