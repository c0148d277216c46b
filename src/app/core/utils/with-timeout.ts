/** Raised when a wait has not ended in time. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * The promise's outcome, or a `TimeoutError` after `ms` milliseconds. Uses `setTimeout` so fake timers
 * drive it in tests. The timer is cleared as soon as the promise settles.
 */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, what = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} did not answer within ${ms} ms`)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
