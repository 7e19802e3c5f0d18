import { describe } from '../platform/debug_log';
import {
  BIND_TIMEOUT_MS,
  bindDevice,
  boardLogin,
  configuredLogin,
  getDevices,
  postJson,
  PROVISION_TIMEOUT_MS,
  type BrokerCredentials,
} from '../protocol/account';
import type { DialogHandle } from '../ui/dialogs';
import { isObject } from '../protocol/json';
import { palette } from '../theme';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

export const texts = {
  title: 'เพิ่มอุปกรณ์ใหม่',
  deviceIdHint: 'Device ID (MAC)',
  deviceNameHint: 'ชื่ออุปกรณ์',
  wifiHeading: 'WiFi 2.4GHz สำหรับอุปกรณ์',
  ssidHint: 'ชื่อ WiFi',
  wifiPasswordHint: 'รหัสผ่าน WiFi',
  start: 'เริ่มตั้งค่า',
  instruction: '1. เชื่อมต่อมือถือเข้ากับ WiFi: VESKARON-XXXX\n2. สแกน QR หรือกรอกข้อมูลด้านบน\n3. กดปุ่มเริ่มตั้งค่า',
  /** Names the fields still empty, e.g. "กรุณากรอก Device ID และ ชื่อ WiFi". */
  missingFields: (fields: readonly string[]) => 'กรุณากรอก ' + fields.join(' และ '),
  deviceIdField: 'Device ID',
  deviceNameField: 'ชื่ออุปกรณ์',
  ssidField: 'ชื่อ WiFi',
  provisioning: '⏳ กำลังส่งค่า WiFi เข้าบอร์ด...',
  boardNotFound: '❌ หาบอร์ดไม่เจอ! เช็คว่าต่อ WiFi VESKARON หรือยัง?',
  alreadyHeld: 'ℹ️ อุปกรณ์นี้อยู่ในบัญชีของคุณแล้ว (หากต้องการตั้งค่า WiFi ใหม่ ให้ลบอุปกรณ์ในหน้าอุปกรณ์ก่อน แล้วเพิ่มใหม่)',
  boardReceived: '✅ บอร์ดได้รับข้อมูลแล้ว! กรุณาสลับเน็ตมือถือกลับเป็นปกติ',
  switchTitle: 'ขั้นตอนสุดท้าย',
  switchText: 'กรุณาตรวจสอบว่ามือถือต่อเน็ต (4G/WiFi บ้าน) แล้ว\nเพื่อลงทะเบียนอุปกรณ์',
  switchConfirm: 'ยืนยัน (ต่อเน็ตแล้ว)',
  switchBack: 'กลับ',
  notYetBound: '✅ บอร์ดได้รับข้อมูลแล้ว เมื่อมือถือต่อเน็ตแล้ว กด "เริ่มตั้งค่า" อีกครั้งเพื่อลงทะเบียน',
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
  _deviceIdController = new TextController();
  _deviceNameController = new TextController();
  _ssidController = new TextController();
  _wifiPasswordController = new TextController();
  _isProcessing = false;
  _statusMessage: string = texts.instruction;
  /**
   * The board id last provisioned while its binding waits: the user went
   * back from the last step. Pressing start again with that id registers it
   * without provisioning again (the board has left its access point).
   */
  _provisionedId: string | null = null;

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

  /** The required fields still empty, by their names, top to bottom; an open network has no Wi-Fi password. */
  get missingFields(): string[] {
    const missing: string[] = [];
    if (this._deviceIdController.text.trim() === '') missing.push(texts.deviceIdField);
    if (this._deviceNameController.text.trim() === '') missing.push(texts.deviceNameField);
    if (this._ssidController.text === '') missing.push(texts.ssidField);
    return missing;
  }

  async _startProcess(): Promise<void> {
    if (this._isProcessing) return;
    const missing = this.missingFields;
    if (missing.length > 0) {
      this.ctx.messenger.show(texts.missingFields(missing));
      return;
    }
    this.setState(() => {
      this._isProcessing = true;
    });

    // Back from the last step before: the board has its settings, only the binding is left.
    if (this._provisionedId !== this._deviceIdController.text) {
      if (!(await this._provisionSteps())) return;
    }

    const bound = await this._bindDeviceToServer();
    if (!this.mounted) return;
    if (bound) {
      this._provisionedId = null;
      // Stays busy behind the dialog until the screen closes.
      this._showSuccessDialog();
    } else {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  /**
   * The board's login, the provisioning and the last step's dialog: true when
   * the binding may go on, false when the screen has stopped (the status line
   * says why).
   */
  private async _provisionSteps(): Promise<boolean> {
    this._provisionedId = null;
    // A board the account already holds is said to be so, before a new login
    // for it would retire the one the board is using.
    const held = await this._accountHolds(this._deviceIdController.text);
    if (!this.mounted) return false;
    if (held) {
      this.setState(() => {
        this._isProcessing = false;
        this._statusMessage = texts.alreadyHeld;
      });
      return false;
    }
    const login = await this._fetchBoardLogin();
    if (!this.mounted) return false;
    if (login === null) {
      this.setState(() => {
        this._isProcessing = false;
      });
      return false;
    }

    const provisioned = await this._provisionBoard(login);
    if (!this.mounted) return false;
    if (!provisioned) {
      this.setState(() => {
        this._isProcessing = false;
        this._statusMessage = texts.boardNotFound;
      });
      return false;
    }
    this.setState(() => {
      this._statusMessage = texts.boardReceived;
      this._provisionedId = this._deviceIdController.text;
    });

    const connected = await this._showNetworkSwitchDialog();
    if (!this.mounted) return false;
    if (!connected) {
      this.setState(() => {
        this._isProcessing = false;
        this._statusMessage = texts.notYetBound;
      });
      return false;
    }
    return true;
  }

  /**
   * Whether the signed-in account's list has this board id (letter case
   * aside); false when the list cannot be had, so that the enrolment goes on
   * and the service judges the id.
   */
  async _accountHolds(boardId: string): Promise<boolean> {
    const result = await getDevices(this.ctx, this.args.userId);
    if (result.kind !== 'done') return false;
    const wanted = boardId.trim().toUpperCase();
    return result.reply.some(
      (r) => isObject(r) && typeof r.device_mac === 'string' && r.device_mac.toUpperCase() === wanted,
    );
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

  /**
   * True for "ยืนยัน (ต่อเน็ตแล้ว)"; false for the way back, which Back and a
   * tap beside the dialog also take (nothing is lost: start again registers
   * the board), or when the dialog closed with the screen.
   */
  async _showNetworkSwitchDialog(): Promise<boolean> {
    const handle = this.openDialog<boolean>({
      title: texts.switchTitle,
      items: [{ kind: 'text', text: texts.switchText }],
      actions: [
        { label: texts.switchBack, value: false, textColor: palette.grey },
        { label: texts.switchConfirm, value: true },
      ],
      dismissible: true,
    });
    return (await handle.result) === true;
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
