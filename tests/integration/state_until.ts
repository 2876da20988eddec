/**
 * Resolves once `holds()` is true, checked now and on every change `subscribe` reports; fails
 * saying what never got there (read when it fails) after `ms`.
 */
export function stateUntil(
  subscribe: (listener: () => void) => () => void,
  holds: () => boolean,
  what: string | (() => string),
  ms = 8000,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let off: () => void = () => undefined;
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${typeof what === 'string' ? what : what()} never got there`));
    }, ms);
    const check = () => {
      if (!holds()) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    off = subscribe(check);
    check();
  });
}
