// Dialogs as state: a state class opens one through its context and awaits the
// answer; the view draws whatever dialog is on top. Tests answer them without
// drawing anything.
import { Observable } from '../observable';
import { palette } from '../theme';
import type { TextController } from './text_controller';

export type { IconName } from './icons';
import type { IconName } from './icons';

export type DialogItem =
  | { kind: 'text'; text: string; color?: string; align?: 'left' | 'center' }
  | {
      kind: 'field';
      controller: TextController;
      hint?: string;
      label?: string;
      numeric?: boolean;
      /** A line under the text in this colour, instead of a filled box. */
      underline?: string;
      /** An outlined frame that takes `color` while the field has focus; the label is drawn in `color`. */
      outlined?: boolean;
      color?: string;
      /** A unit shown at the right end of the field. */
      suffix?: string;
    }
  | { kind: 'row'; icon?: IconName; label: string; value: string; color: string }
  /** A line that follows its controller, drawn only while it holds text: what is wrong with the fields. */
  | { kind: 'notice'; controller: TextController; color: string }
  | { kind: 'divider' }
  | { kind: 'heading'; text: string; color?: string }
  | { kind: 'button'; label: string; icon?: IconName; color: string; onPress: () => void };

export interface DialogAction<T> {
  label: string;
  /** Closes the dialog with this value, unless `onPress` is given. */
  value?: T;
  /** Runs instead of closing; the action decides itself whether to close. */
  onPress?: () => void;
  color?: string;
  filled?: boolean;
  bold?: boolean;
  textColor?: string;
}

export interface DialogSpec<T> {
  title?: string;
  titleColor?: string;
  background?: string;
  items?: DialogItem[];
  actions: DialogAction<T>[];
  /** A tap outside closes it without an answer. */
  dismissible: boolean;
}

/**
 * A yes/no question before something that cannot be undone: the title in red,
 * cancel (no) in grey, the action (yes) in red; a tap beside it is a no.
 */
export function confirmDialog(p: {
  title: string;
  text: string;
  confirm: string;
  cancel: string;
}): DialogSpec<boolean> {
  return {
    title: p.title,
    titleColor: palette.red,
    background: palette.darkPanel,
    items: [{ kind: 'text', text: p.text }],
    actions: [
      { label: p.cancel, value: false, textColor: palette.grey },
      { label: p.confirm, value: true, color: palette.red, bold: true },
    ],
    dismissible: true,
  };
}

export interface DialogHandle<T> {
  /** The answer; undefined when dismissed by a tap outside or closed without one. */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(value?: T): void;
}

export interface Dialogs {
  open<T>(request: DialogSpec<T>): DialogHandle<T>;
}

export interface OpenDialog {
  id: number;
  request: DialogSpec<unknown>;
  handle: DialogHandle<unknown>;
}

export class DialogHost extends Observable implements Dialogs {
  private stack: OpenDialog[] = [];
  private nextId = 1;

  open<T>(request: DialogSpec<T>): DialogHandle<T> {
    let resolve!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const id = this.nextId++;
    let open = true;
    const handle: DialogHandle<T> = {
      result,
      get isOpen() {
        return open;
      },
      close: (value?: T) => {
        if (!open) return;
        open = false;
        this.stack = this.stack.filter((d) => d.id !== id);
        this.emit();
        resolve(value);
      },
    };
    const entry: OpenDialog = { id, request: request as DialogSpec<unknown>, handle: handle as DialogHandle<unknown> };
    this.stack = [...this.stack, entry];
    this.emit();
    return handle;
  }

  get top(): OpenDialog | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null;
  }

  /** Presses an action of the top dialog, as a tap on its button does. */
  press(label: string): void {
    const top = this.top;
    if (!top) throw new Error('no dialog is open');
    const action = top.request.actions.find((a) => a.label === label);
    if (!action) throw new Error(`the dialog has no action "${label}"`);
    if (action.onPress) action.onPress();
    else top.handle.close(action.value);
  }

  /** A tap outside the top dialog. */
  tapOutside(): void {
    const top = this.top;
    if (top && top.request.dismissible) top.handle.close(undefined);
  }

  /**
   * The system Back (the phone's, the browser's) while a dialog is open: it
   * closes the top dialog as that dialog's dismissal, and a dialog that a tap
   * outside cannot dismiss does what its one button does. False when no
   * dialog is open, so that Back goes on to the screens.
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    const { request } = top;
    if (request.dismissible) top.handle.close(undefined);
    else if (request.actions.length === 1) this.press(request.actions[0].label);
    // A dialog that cannot be dismissed and asks a choice waits for it.
    return true;
  }

  /** Closes every open dialog (their screen went away). */
  closeAll(): void {
    for (const d of [...this.stack].reverse()) d.handle.close(undefined);
  }

  private emit() {
    this.changed();
  }
}
