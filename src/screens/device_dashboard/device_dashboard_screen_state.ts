// The device dashboard: one board watched live and driven (see state/ for the
// connection and status, and for the commands and configuration dialog); this
// file adds renaming and deleting the board.
import { describe } from '../../platform/debug_log';
import { delay } from '../../platform/clock';
import { deleteDevice, editDevice } from '../../protocol/account';
import { DELETE_COMMAND } from '../../protocol/device';
import { palette } from '../../theme';
import type { DialogHandle } from '../../ui/dialogs';
import { DELETE_FAILED, type DashboardResult } from '../../ui/routes';
import { TextController } from '../../ui/text_controller';
import { DashboardCommands } from './state/commands';
import { texts } from './state/texts';

export * from './state/connection';
export type { ControlButton } from './state/commands';
export { texts } from './state/texts';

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
      // The session has ended: the login screen replaces this one.
      if (result.kind === 'signedOut') return;
      if (result.kind !== 'done') {
        // The dialog stays open with the typed name, and says why.
        const said = result.kind === 'refused' ? result.message : null;
        if (this.mounted) this.ctx.messenger.show(said ?? texts.renameFailed, { color: palette.redAccent });
        return;
      }
      this.setState(() => {
        this._displayName = name;
      });
      if (!this.mounted) return;
      handle.close();
      this.ctx.messenger.show(texts.renamed);
    };
    const handle: DialogHandle<undefined> = this.openDialog<undefined>({
      title: texts.renameTitle,
      background: palette.darkPanel,
      items: [{ kind: 'field', controller, hint: texts.nameHint, underline: palette.cyan }],
      actions: [
        { label: texts.cancel, value: undefined, textColor: palette.grey },
        { label: texts.save, color: palette.cyan, filled: true, onPress: () => void save() },
      ],
      dismissible: true,
    });
    return handle;
  }

  async _deleteDevice(): Promise<void> {
    const confirm = this.openDialog<boolean>({
      title: texts.deleteTitle,
      titleColor: palette.red,
      background: palette.darkPanel,
      items: [{ kind: 'text', text: texts.deleteQuestion }],
      actions: [
        { label: texts.cancel, value: false, textColor: palette.grey },
        { label: texts.deleteConfirm, value: true, color: palette.red, bold: true },
      ],
      dismissible: true,
    });
    if ((await confirm.result) !== true) return;
    // Closed by a back press before the request ends, the dashboard still
    // answers the home screen with how the deletion went, so that it reloads.
    let outcome!: (r: DashboardResult) => void;
    this.ctx.navigator.resultIfClosed(new Promise<DashboardResult>((r) => (outcome = r)));
    if (this.mounted) this.ctx.messenger.show(texts.deleting);
    try {
      this._executeMqttCommand(DELETE_COMMAND, '');
      await delay(this.ctx.clock, DELETE_PAUSE_MS);
    } catch (e) {
      this.ctx.log.write('MQTT Error: ', describe(e));
    }
    const result = await deleteDevice(this.ctx, this.args.deviceId);
    if (result.kind === 'failed') this.ctx.log.write('API Error: ', describe(result.error));
    // The board has been told to reset: a failed request must not pass unsaid.
    const answer: DashboardResult = result.kind === 'done' || result.kind === 'signedOut' ? true : DELETE_FAILED;
    outcome(answer);
    if (this.mounted) this.ctx.navigator.pop(answer);
  }
}
