import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * A change-announcing store: holders change their state, then call `notifyListeners()`.
 * `addListener` returns its own undo.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A number that changes at each announcement; what `useNotifier` subscribes to. */
  get changeVersion(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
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
