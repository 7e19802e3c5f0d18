/*
 * Turns the first usable camera report into a device ID and closes the screen with it as the
 * result. The camera views pass reports in and follow the controller's flags, which this state
 * changes on acceptance, on a torch press and on disposal.
 */
import { ScreenState } from '../../ui/screen_state';
import { formatDeviceID } from './format_device_id';
import { ScannerController, type DetectionReport } from './scanner_controller';

export class _QRScannerScreenState extends ScreenState {
  _scannerController = new ScannerController();
  /** Set by the first accepted code; later reports are ignored. */
  private _accepted = false;

  _onDetect(report: DetectionReport): void {
    if (this._accepted || !this.mounted) return;
    if (report.codes.length === 0) return;
    const raw = report.codes[0].rawValue;
    if (raw === undefined || raw === null) return;
    // Set before stop(), which only asks the view to stop: a report that still arrives must not
    // pop a second screen.
    this._accepted = true;
    this._scannerController.stop();
    const id = this.formatDeviceID(raw);
    this.ctx.log.write('Original: ' + raw + ' -> Formatted: ' + id);
    this.ctx.navigator.pop(id);
  }

  _toggleTorch(): void {
    this._scannerController.toggleTorch();
  }

  formatDeviceID(raw: string): string {
    return formatDeviceID(raw);
  }

  override dispose(): void {
    this._scannerController.release();
  }
}
