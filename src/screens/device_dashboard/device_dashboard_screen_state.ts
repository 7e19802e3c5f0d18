// The device dashboard: one board watched live and driven (see state/ for the
// connection and status, and for the commands and configuration dialog); this
// file adds renaming and deleting the board.
import { describe } from '../../platform/debug_log';
import { delay } from '../../platform/clock';
import { deleteDevice, editDevice } from '../../protocol/account';
import { DELETE_COMMAND } from '../../protocol/device';
import { palette } from '../../theme';
import type { DialogHandle } from '../../ui/dialogs';
import { TextController } from '../../ui/text_controller';
import { DashboardCommands } from './state/commands';

export * from './state/connection';
export type { ControlButton } from './state/commands';

/** The pause between the board's delete command and the account service request. */
export const DELETE_PAUSE_MS = 500;

export class _DeviceDashboardScreenState extends DashboardCommands {
  _openManual(): void {
    void this.ctx.navigator.push('manual', undefined);
  }

  // ---- rename and delete ----

  _editDeviceName(): DialogHandle<undefined> {
    const controller = new TextController(this._displayName);
    const save = async () => {
      const name = controller.text;
      if (name === '') return;
      const result = await editDevice(this.ctx, this.args.deviceId, name);
      if (result.kind === 'failed') this.ctx.log.write('Error updating name: ', describe(result.error));
      if (result.kind !== 'done') return;
      this.setState(() => {
        this._displayName = name;
      });
      if (!this.mounted) return;
      handle.close();
      this.ctx.messenger.show('เปลี่ยนชื่อสำเร็จ');
    };
    const handle: DialogHandle<undefined> = this.openDialog<undefined>({
      title: 'แก้ไขชื่ออุปกรณ์',
      background: palette.darkPanel,
      items: [{ kind: 'field', controller, hint: 'Device name', underline: palette.cyan }],
      actions: [
        { label: 'ยกเลิก', value: undefined, textColor: palette.grey },
        { label: 'บันทึก', color: palette.cyan, filled: true, onPress: () => void save() },
      ],
      dismissible: true,
    });
    return handle;
  }

  async _deleteDevice(): Promise<void> {
    const confirm = this.openDialog<boolean>({
      title: 'ยืนยันการลบ',
      titleColor: palette.red,
      background: palette.darkPanel,
      items: [{ kind: 'text', text: 'คุณต้องการลบอุปกรณ์นี้ใช่หรือไม่?\n(อุปกรณ์จะถูกรีเซ็ตค่าโรงงาน)' }],
      actions: [
        { label: 'ยกเลิก', value: false, textColor: palette.grey },
        { label: 'ลบอุปกรณ์', value: true, color: palette.red, bold: true },
      ],
      dismissible: true,
    });
    if ((await confirm.result) !== true) return;
    if (this.mounted) this.ctx.messenger.show('กำลังลบอุปกรณ์...');
    try {
      this._executeMqttCommand(DELETE_COMMAND, '');
      await delay(this.ctx.clock, DELETE_PAUSE_MS);
    } catch (e) {
      this.ctx.log.write('MQTT Error: ', describe(e));
    }
    const result = await deleteDevice(this.ctx, this.args.deviceId);
    if (result.kind === 'failed') this.ctx.log.write('API Error: ', describe(result.error));
    if (this.mounted) this.ctx.navigator.pop(true);
  }
}
