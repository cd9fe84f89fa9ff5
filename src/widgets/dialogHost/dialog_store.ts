import type React from 'react';

import { ChangeNotifier } from '../../provider/changeNotifier';

export interface OpenDialog {
  readonly id: number;
  readonly content: React.ReactNode;
  /** Closes the dialog without an answer (a tap outside, the back key). */
  readonly dismiss: () => void;
}

/** The dialogs on screen, newest last; `open` completes when the dialog closes. */
export class DialogStore extends ChangeNotifier {
  dialogs: readonly OpenDialog[] = [];
  private nextId = 1;

  open<T>(render: (close: (answer: T) => void) => React.ReactNode, noAnswer: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (answer: T): void => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        this.notifyListeners();
        resolve(answer);
      };
      this.dialogs = [
        ...this.dialogs,
        { id, content: render(close), dismiss: () => close(noAnswer) },
      ];
      this.notifyListeners();
    });
  }

  /** Closes every dialog without an answer (tests, and leaving the app's tree). */
  dismissAll(): void {
    for (const dialog of [...this.dialogs]) dialog.dismiss();
  }
}

export const dialogs = new DialogStore();
