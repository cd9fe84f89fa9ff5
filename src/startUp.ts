/**
 * The start-up sequence, strictly in order, each step waiting for the one before: the Firebase
 * app, the session storage, the app font, the portrait lock; then the root may be shown.
 *
 * The Firebase app and the session storage are required: when either fails, start-up stops at
 * that step and tells why; `retry()` goes on from the step that failed. A font that cannot be
 * loaded or an orientation lock the platform refuses (a browser outside full screen) is only
 * logged: the app works without them.
 */
import { ChangeNotifier } from './provider/changeNotifier';
import { debugLog, readable } from './services/debugLog';

export interface StartUpSteps {
  initFirebase: () => Promise<void>;
  openSession: () => Promise<void>;
  loadFonts: () => Promise<void>;
  lockPortrait: () => Promise<void>;
}

type StepName = keyof StartUpSteps;

const ORDER: readonly { name: StepName; required: boolean }[] = [
  { name: 'initFirebase', required: true },
  { name: 'openSession', required: true },
  { name: 'loadFonts', required: false },
  { name: 'lockPortrait', required: false },
];

export type StartUpPhase =
  { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; step: StepName; message: string };

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return readable(error);
}

export class StartUp extends ChangeNotifier {
  phase: StartUpPhase = { kind: 'starting' };
  private next = 0;
  private running: Promise<void> | undefined;

  constructor(private readonly steps: StartUpSteps) {
    super();
  }

  /** Runs the remaining steps; settles when the root may be shown or a required step failed. */
  run(): Promise<void> {
    this.running ??= this.runSteps().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Goes on from the step that failed. */
  retry(): Promise<void> {
    if (this.phase.kind !== 'failed') return this.running ?? Promise.resolve();
    this.set({ kind: 'starting' });
    return this.run();
  }

  private async runSteps(): Promise<void> {
    while (this.next < ORDER.length) {
      const { name, required } = ORDER[this.next];
      try {
        await this.steps[name]();
      } catch (error) {
        const message = describe(error);
        debugLog(`Start-up step ${name} failed: ${message}`);
        if (required) {
          this.set({ kind: 'failed', step: name, message });
          return;
        }
      }
      this.next += 1;
    }
    this.set({ kind: 'ready' });
  }

  private set(phase: StartUpPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
