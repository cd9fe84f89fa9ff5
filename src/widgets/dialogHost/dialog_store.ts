import type React from 'react';

import { ChangeNotifier } from '../../provider/changeNotifier';

export interface OpenDialog {
  readonly id: number;
  readonly content: React.ReactNode;
  /** Closes the dialog without an answer (a tap outside, the back key). */
  readonly dismiss: () => void;
  /** Whether a tap outside the dialog closes it; the back key always does. */
  readonly barrierDismissible: boolean;
  /** The dialog's name for assistive technology (its title). */
  readonly label: string | undefined;
}

export interface DialogOptions {
  /** false: a tap outside the dialog leaves it open (true unless given). */
  barrierDismissible?: boolean;
  /** Closes the dialog without an answer when it aborts: the screen that asked has gone. */
  closeOn?: AbortSignal;
  /** The dialog's name for assistive technology: its title, as shown. */
  label?: string;
}

/** The dialogs on screen, newest last; `open` completes when the dialog closes. */
export class DialogStore extends ChangeNotifier {
  dialogs: readonly OpenDialog[] = [];
  private nextId = 1;

  open<T>(
    render: (close: (answer: T) => void) => React.ReactNode,
    noAnswer: T,
    options: DialogOptions = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const { closeOn } = options;
      let closed = false;
      const close = (answer: T): void => {
        if (closed) return;
        closed = true;
        closeOn?.removeEventListener('abort', dismiss);
        this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        this.notifyListeners();
        resolve(answer);
      };
      const dismiss = (): void => close(noAnswer);
      this.dialogs = [
        ...this.dialogs,
        {
          id,
          content: render(close),
          dismiss,
          barrierDismissible: options.barrierDismissible ?? true,
          label: options.label,
        },
      ];
      this.notifyListeners();
      if (closeOn?.aborted) dismiss();
      else closeOn?.addEventListener('abort', dismiss);
    });
  }

  /** Closes every dialog without an answer (tests, and leaving the app's tree). */
  dismissAll(): void {
    for (const dialog of [...this.dialogs]) dialog.dismiss();
  }
}

export const dialogs = new DialogStore();
