// The board's record at the account service, as the dashboard changes it:
// renaming the board and deleting it.
import { describe } from '../../../platform/debug_log';
import { delay } from '../../../platform/clock';
import { deleteDevice, editDevice } from '../../../protocol/account';
import { DELETE_COMMAND } from '../../../protocol/device';
import { palette } from '../../../theme';
import { confirmDialog, type DialogHandle } from '../../../ui/dialogs';
import { DELETE_FAILED, type DashboardResult } from '../../../ui/routes';
import { TextController } from '../../../ui/text_controller';
import type { _DeviceDashboardScreenState } from '../device_dashboard_screen_state';
import { texts } from './texts';

/** The pause between the board's delete command and the account service request. */
export const DELETE_PAUSE_MS = 500;

export class DeviceRecordEditing {
  constructor(private readonly s: _DeviceDashboardScreenState) {}

  editName(): DialogHandle<undefined> {
    const { s } = this;
    const controller = new TextController(s._displayName);
    const save = async () => {
      const name = controller.text;
      if (name === '') return;
      const result = await editDevice(s.ctx, s.args.deviceId, name);
      if (result.kind === 'failed') s.ctx.log.write('Error updating name: ', describe(result.error));
      // The session has ended: the login screen replaces this one.
      if (result.kind === 'signedOut') return;
      if (result.kind !== 'done') {
        // The dialog stays open with the typed name, and says why.
        const said = result.kind === 'refused' ? result.message : null;
        if (s.mounted) s.ctx.messenger.show(said ?? texts.renameFailed, { color: palette.redAccent });
        return;
      }
      s.setState(() => {
        s._displayName = name;
      });
      if (!s.mounted) return;
      handle.close();
      s.ctx.messenger.show(texts.renamed);
    };
    const handle: DialogHandle<undefined> = s.openDialog<undefined>({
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

  async delete(): Promise<void> {
    const { s } = this;
    const confirm = s.openDialog(
      confirmDialog({
        title: texts.deleteTitle,
        text: texts.deleteQuestion,
        confirm: texts.deleteConfirm,
        cancel: texts.cancel,
      }),
    );
    if ((await confirm.result) !== true) return;
    // Closed by a back press before the request ends, the dashboard still
    // answers the home screen with how the deletion went, so that it reloads.
    let outcome!: (r: DashboardResult) => void;
    s.ctx.navigator.resultIfClosed(new Promise<DashboardResult>((r) => (outcome = r)));
    if (s.mounted) s.ctx.messenger.show(texts.deleting);
    try {
      s._executeMqttCommand(DELETE_COMMAND, '');
      await delay(s.ctx.clock, DELETE_PAUSE_MS);
    } catch (e) {
      s.ctx.log.write('MQTT Error: ', describe(e));
    }
    const result = await deleteDevice(s.ctx, s.args.deviceId);
    if (result.kind === 'failed') s.ctx.log.write('API Error: ', describe(result.error));
    // The board has been told to reset: a failed request must not pass unsaid.
    const answer: DashboardResult = result.kind === 'done' || result.kind === 'signedOut' ? true : DELETE_FAILED;
    outcome(answer);
    if (s.mounted) s.ctx.navigator.pop(answer);
  }
}
