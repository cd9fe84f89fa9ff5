import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * A change-announcing store: holders change their state, then call `notifyListeners()`.
 * `addListener` returns its own undo.
 */
export class ChangeNotifier {
  private readonly notifierListeners = new Set<Listener>();
  private notifierVersion = 0;

  addListener(listener: Listener): () => void {
    this.notifierListeners.add(listener);
    return () => {
      this.notifierListeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.notifierListeners.size;
  }

  /** A number that changes at each announcement; what `useNotifier` subscribes to. */
  get changeVersion(): number {
    return this.notifierVersion;
  }

  protected notifyListeners(): void {
    this.notifierVersion += 1;
    for (const listener of [...this.notifierListeners]) listener();
  }
}

/** Subscribes the calling component to `store`; it re-renders at each announcement. */
export function useNotifier<T extends ChangeNotifier>(store: T): T {
  useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.changeVersion,
    () => store.changeVersion,
  );
  return store;
}
