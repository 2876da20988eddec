/** A value with change listeners, readable through useSyncExternalStore. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Listeners hear only real changes (Object.is). */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;

  protected notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** A notifier whose listeners are told on every bump, carrying no value but a counter. */
export class ChangeNotifier extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  notifyListeners(): void {
    this.value = this.value + 1;
  }
}
