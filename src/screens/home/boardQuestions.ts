/**
 * The board's two questions, "Are you sure ?" and "Do you want to exit?": one of each on screen at
 * a time (a second ask waits for the open one), and both closed unanswered when the board goes.
 */
import type { HomeDeps } from './boardContract';

export class BoardQuestions {
  /** The confirmation on screen, until it has closed. */
  private confirmation: Promise<void> | undefined;
  /** The exit question on screen, until it has closed. */
  private exitQuestion: Promise<boolean> | undefined;
  /** Aborts at tear-down: the questions this board asked close with it, unanswered. */
  private end = new AbortController();

  constructor(private readonly deps: Pick<HomeDeps, 'askConfirmation' | 'askExit'>) {}

  /** A new set-up: the questions asked from now close with the undo returned. */
  begin(): () => void {
    const end = new AbortController();
    this.end = end;
    return () => end.abort();
  }

  /** Asks "Are you sure ?" unless it is open; `answered` takes its one answer (true for "Yes"). */
  confirm(answered: (yes: boolean) => void): Promise<void> {
    this.confirmation ??= (async () => {
      try {
        answered(await this.deps.askConfirmation(this.end.signal));
      } finally {
        this.confirmation = undefined;
      }
    })();
    return this.confirmation;
  }

  /** True while "Do you want to exit?" is open. */
  get exitOpen(): boolean {
    return this.exitQuestion !== undefined;
  }

  /** Asks "Do you want to exit?" unless it is open; true only for "Yes". */
  askExit(): Promise<boolean> {
    this.exitQuestion ??= (async () => {
      try {
        return (await this.deps.askExit(this.end.signal)) === true;
      } finally {
        this.exitQuestion = undefined;
      }
    })();
    return this.exitQuestion;
  }
}
