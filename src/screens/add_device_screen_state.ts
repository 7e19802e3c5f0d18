import { describe } from '../platform/debug_log';
import {
  BIND_TIMEOUT_MS,
  bindDevice,
  boardLogin,
  configuredLogin,
  postJson,
  PROVISION_TIMEOUT_MS,
  type BrokerCredentials,
} from '../protocol/account';
import type { DialogHandle } from '../ui/dialogs';
import { palette } from '../theme';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'เพิ่มอุปกรณ์ใหม่',
  defaultDeviceId: 'RADAR-XXXX',
  defaultDeviceName: 'My Radar',
  deviceIdHint: 'Device ID (MAC)',
  deviceNameHint: 'ชื่ออุปกรณ์',
  wifiHeading: 'WiFi 2.4GHz สำหรับอุปกรณ์',
  ssidHint: 'ชื่อ WiFi',
  wifiPasswordHint: 'รหัสผ่าน WiFi',
  start: 'เริ่มตั้งค่า',
  instruction: '1. เชื่อมต่อมือถือเข้ากับ WiFi: VESKARON-XXXX\n2. สแกน QR หรือกรอกข้อมูลด้านบน\n3. กดปุ่มเริ่มตั้งค่า',
  missingFields: 'กรุณากรอกข้อมูลให้ครบ',
  provisioning: '⏳ กำลังส่งค่า WiFi เข้าบอร์ด...',
  boardNotFound: '❌ หาบอร์ดไม่เจอ! เช็คว่าต่อ WiFi VESKARON หรือยัง?',
  boardReceived: '✅ บอร์ดได้รับข้อมูลแล้ว! กรุณาสลับเน็ตมือถือกลับเป็นปกติ',
  switchTitle: 'ขั้นตอนสุดท้าย',
  switchText: 'กรุณาตรวจสอบว่ามือถือต่อเน็ต (4G/WiFi บ้าน) แล้ว\nเพื่อลงทะเบียนอุปกรณ์',
  switchConfirm: 'ยืนยัน (ต่อเน็ตแล้ว)',
  binding: '☁️ กำลังลงทะเบียนกับ Server...',
  connectionError: '❌ Connection Error: เช็คอินเทอร์เน็ต',
  bindRefused: '❌ ลงทะเบียนไม่สำเร็จ',
  successTitle: 'สำเร็จ! 🎉',
  successText: 'เพิ่มอุปกรณ์เรียบร้อย',
  successOk: 'ตกลง',
} as const;

/** Status lines that report a failure start with this mark and are drawn in red accent. */
export function isFailureStatus(status: string): boolean {
  return status.startsWith('❌');
}

export class _AddDeviceScreenState extends ScreenState<'add_device'> {
  _deviceIdController = new TextController(texts.defaultDeviceId);
  _deviceNameController = new TextController(texts.defaultDeviceName);
  _ssidController = new TextController();
  _wifiPasswordController = new TextController();
  _isProcessing = false;
  _statusMessage: string = texts.instruction;

  /** How long the board may take for its whole reply. */
  _provisionTimeoutMs = PROVISION_TIMEOUT_MS;
  /** How long the account service may take for its whole reply. */
  _bindTimeoutMs = BIND_TIMEOUT_MS;

  /** Dialogs this screen has open; they go with the screen. */

  /** The QR button: a scanned id replaces the device id field's text. */
  async _scanQRCode(): Promise<void> {
    const id = await this.ctx.navigator.push<string>('qr_scanner', undefined);
    if (!this.mounted) return;
    if (typeof id === 'string') this._deviceIdController.text = id;
  }

  async _startProcess(): Promise<void> {
    if (this._isProcessing) return;
    if (
      this._ssidController.text === '' ||
      this._wifiPasswordController.text === '' ||
      this._deviceIdController.text === ''
    ) {
      this.ctx.messenger.show(texts.missingFields);
      return;
    }
    this.setState(() => {
      this._isProcessing = true;
    });

    const login = await this._fetchBoardLogin();
    if (!this.mounted) return;
    if (login === null) {
      this.setState(() => {
        this._isProcessing = false;
      });
      return;
    }

    const provisioned = await this._provisionBoard(login);
    if (!this.mounted) return;
    if (!provisioned) {
      this.setState(() => {
        this._isProcessing = false;
        this._statusMessage = texts.boardNotFound;
      });
      return;
    }
    this.setState(() => {
      this._statusMessage = texts.boardReceived;
    });

    await this._showNetworkSwitchDialog();
    if (!this.mounted) return;

    const bound = await this._bindDeviceToServer();
    if (!this.mounted) return;
    if (bound) {
      // Stays busy behind the dialog until the screen closes.
      this._showSuccessDialog();
    } else {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  /**
   * The board's own broker login, asked of the account service before the
   * board is provisioned (the id is then this account's). A service that
   * mints none (404) leaves the board the configured account. Null when
   * there is none to give: the status line says why.
   */
  async _fetchBoardLogin(): Promise<BrokerCredentials | null> {
    const { config } = this.ctx;
    this.setState(() => {
      this._statusMessage = texts.provisioning;
    });
    const result = await boardLogin(this.ctx, this._deviceIdController.text);
    if (result.kind === 'done') {
      this.ctx.log.addSecret(result.reply.password);
      return result.reply;
    }
    const configured = configuredLogin(result, config);
    if (configured) return configured;
    // The session has ended: the login screen replaces this one.
    if (result.kind === 'signedOut') return null;
    this._showRefusal(result);
    return null;
  }

  /** Hands the board the home Wi-Fi and the broker settings (its own login) over its own access point. */
  async _provisionBoard(login: BrokerCredentials): Promise<boolean> {
    this.setState(() => {
      this._statusMessage = texts.provisioning;
    });
    const { config } = this.ctx;
    try {
      const res = await postJson(
        this.ctx.http,
        config.provisionUrl,
        {
          ssid: this._ssidController.text,
          pass: this._wifiPasswordController.text,
          mqHost: config.mqHost,
          mqPort: config.mqPort,
          mqUser: login.username,
          mqPass: login.password,
        },
        { timeoutMs: this._provisionTimeoutMs },
      );
      return res.status === 200;
    } catch (e) {
      this.ctx.log.write('Provision Error: ', describe(e));
      return false;
    }
  }

  /** Completes when the dialog has closed, however that happened. */
  async _showNetworkSwitchDialog(): Promise<void> {
    const handle = this.openDialog<true>({
      title: texts.switchTitle,
      items: [{ kind: 'text', text: texts.switchText }],
      actions: [{ label: texts.switchConfirm, value: true }],
      dismissible: false,
    });
    await handle.result;
  }

  /** Binds the board's id to the signed-in account. */
  async _bindDeviceToServer(): Promise<boolean> {
    this.setState(() => {
      this._statusMessage = texts.binding;
    });
    const result = await bindDevice(
      this.ctx,
      {
        user_id: this.args.userId,
        device_mac: this._deviceIdController.text,
        device_name: this._deviceNameController.text,
      },
      this._bindTimeoutMs,
    );
    if (result.kind === 'done') return true;
    // The session has ended: the login screen replaces this one.
    if (result.kind === 'signedOut') return false;
    this._showRefusal(result);
    return false;
  }

  /** The status line after the service refused, or could not be reached: a refusal must not look like work in progress. */
  private _showRefusal(result: { kind: 'failed' } | { kind: 'refused'; message: string | null }): void {
    const shown =
      result.kind === 'failed'
        ? texts.connectionError
        : result.message !== null
          ? `${texts.bindRefused}: ${result.message}`
          : texts.bindRefused;
    this.setState(() => {
      this._statusMessage = shown;
    });
  }

  /** Opens the success dialog and returns at once; its button closes the screen with true. */
  _showSuccessDialog(): void {
    const handle: DialogHandle<unknown> = this.openDialog<never>({
      title: texts.successTitle,
      titleColor: palette.greenAccent,
      items: [{ kind: 'text', text: texts.successText }],
      actions: [
        {
          label: texts.successOk,
          onPress: () => {
            handle.close();
            if (this.mounted) this.ctx.navigator.pop(true);
          },
        },
      ],
      dismissible: false,
    });
  }
}
