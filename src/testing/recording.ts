// The message bar queue and the dialog host as tests see them: each also keeps
// every bar shown and every dialog opened, in order, which the product's own
// classes do not.
import type { Clock } from '../platform/types';
import { DialogHost, type OpenDialog } from '../ui/dialogs';
import { MessageQueue, type MessageBar } from '../ui/messenger';

export class RecordingMessageQueue extends MessageQueue {
  /** Every bar shown so far, in order of showing. */
  readonly history: MessageBar[] = [];

  constructor(clock: Clock) {
    super(clock);
    // Each bar is current, and announced, from the moment it shows.
    this.subscribe(() => {
      const bar = this.current;
      if (bar && this.history[this.history.length - 1] !== bar) this.history.push(bar);
    });
  }
}

export class RecordingDialogHost extends DialogHost {
  /** Every dialog opened so far, newest last. */
  readonly opened: OpenDialog[] = [];

  constructor() {
    super();
    // A dialog is on top, and announced, from the moment it opens.
    this.subscribe(() => {
      const top = this.top;
      if (top && !this.opened.includes(top)) this.opened.push(top);
    });
  }
}
