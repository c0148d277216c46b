/**
 * Runs storage operations on one key one after another, in the order they were started, so the value
 * left behind is the one written last. Operations on different keys do not wait for each other, and a
 * failed operation does not stop the ones queued after it.
 */
export class PerKeyQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      // Forget an idle key, so the map does not grow with every key ever used.
      if (this.tails.get(key) === settled) {
        this.tails.delete(key);
      }
    });
    return next;
  }

  /** Keys with operations still pending (for tests). */
  get pendingKeys(): number {
    return this.tails.size;
  }
}
