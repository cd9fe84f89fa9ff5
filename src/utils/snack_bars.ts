/**
 * The state of the two snack bars, without any drawing: the top one (one at a time, sliding in,
 * shown, sliding out) and the bottom ones (shown one after the other, each for its time).
 * The hosts in helper.tsx draw what these hold.
 */
import { ChangeNotifier } from '../provider/changeNotifier';
import { AppColors } from './thems/app_thems';

export const TOP_SNACK_BAR_TIMINGS = {
  slideInMs: 1200,
  stayMs: 3000,
  slideOutMs: 550,
} as const;

export type TopSnackBarPhase = 'slidingIn' | 'shown' | 'slidingOut';

export interface TopSnackBarState {
  /** A new number for every bar, so a view can tell a replacement from the same bar. */
  readonly id: number;
  readonly message: string;
  readonly phase: TopSnackBarPhase;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export class TopSnackBarController extends ChangeNotifier {
  current: TopSnackBarState | undefined;
  private nextId = 1;
  private timer: TimerHandle | undefined;

  /** Shows `message`; a bar still on screen goes at once, without animation. */
  show(message: string): void {
    this.clearTimer();
    this.current = { id: this.nextId++, message, phase: 'slidingIn' };
    this.notifyListeners();
    this.after(TOP_SNACK_BAR_TIMINGS.slideInMs, () => this.setPhase('shown'));
  }

  /** A tap on the panel: the slide back up starts at once. */
  dismiss(): void {
    if (this.current === undefined || this.current.phase === 'slidingOut') return;
    this.setPhase('slidingOut');
  }

  /** Removes the bar at once (tests, and leaving the app's tree). */
  clear(): void {
    this.clearTimer();
    if (this.current === undefined) return;
    this.current = undefined;
    this.notifyListeners();
  }

  private setPhase(phase: TopSnackBarPhase): void {
    const bar = this.current;
    if (bar === undefined) return;
    this.clearTimer();
    this.current = { ...bar, phase };
    this.notifyListeners();
    if (phase === 'shown') {
      this.after(TOP_SNACK_BAR_TIMINGS.stayMs, () => this.setPhase('slidingOut'));
    } else if (phase === 'slidingOut') {
      this.after(TOP_SNACK_BAR_TIMINGS.slideOutMs, () => this.clear());
    }
  }

  private after(ms: number, run: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      run();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A bottom snack bar, built by `Helper.displaySnackBars` and shown by `Helper.showSnackBar`. */
export interface BottomSnackBar {
  readonly message: string;
  readonly backgroundColor: string;
  readonly durationMs: number;
}

export const BOTTOM_SNACK_BAR_MS = 3000;

/** The background of a bottom snack bar of `kind`, compared exactly. */
export function bottomSnackBarColor(kind: string): string {
  switch (kind) {
    case 'error':
      return AppColors.red500;
    case 'success':
      return AppColors.green500;
    case 'info':
      return AppColors.blue500;
    default:
      return AppColors.orange800;
  }
}

export interface ShownBottomSnackBar extends BottomSnackBar {
  readonly id: number;
}

/** Bottom snack bars are shown one after the other, each for its own time. */
export class BottomSnackBarQueue extends ChangeNotifier {
  current: ShownBottomSnackBar | undefined;
  private waiting: ShownBottomSnackBar[] = [];
  private nextId = 1;
  private timer: TimerHandle | undefined;

  show(bar: BottomSnackBar): void {
    this.waiting.push({ ...bar, id: this.nextId++ });
    if (this.current === undefined) this.next();
  }

  /** Hides the bar on screen; the next one waiting follows. */
  hideCurrent(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.next();
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    if (this.current === undefined) return;
    this.current = undefined;
    this.notifyListeners();
  }

  private next(): void {
    this.current = this.waiting.shift();
    this.notifyListeners();
    const bar = this.current;
    if (bar !== undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.next();
      }, bar.durationMs);
    }
  }
}
