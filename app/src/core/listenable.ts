import { useCallback, useSyncExternalStore } from "react";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A list of listeners that a controller notifies when its state changed. */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];
  private disposedFlag = false;
  /** Grows with every notification; the React hook uses it as its snapshot. */
  version = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: () => void): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }

  /** Applies a change to the state and notifies; once disposed, neither happens. */
  protected update(change: () => unknown): void {
    if (this.disposedFlag) return;
    change();
    this.notifyListeners();
  }
}

/** A notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/**
 * The one hook through which views follow a controller: re-renders when the notifier notifies.
 * With a selector it returns the selected value and re-renders only when that value changes; a
 * selector must return a primitive or a value that stays the same between notifications.
 */
export function useListenable<N extends Listenable, S = number>(notifier: N, select?: (n: N) => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = (): S =>
    select ? select(notifier) : ((notifier as unknown as { version?: number }).version as S);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
