export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`TimeoutException after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** Settles with the work, or fails with `TimeLimitError` after `ms`; the work itself goes on. */
export function withTimeLimit<T>(work: PromiseLike<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeLimitError(ms));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
