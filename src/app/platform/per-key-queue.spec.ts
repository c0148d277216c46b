/*
 * Checks that the queue runs operations on one key strictly in turn, keeps different keys
 * independent and drops idle keys. Promises settled by hand hold an operation open for as long as
 * a test needs.
 */
import { PerKeyQueue } from './per-key-queue';

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PerKeyQueue', () => {
  it('runs operations on one key in the order started, even when an earlier one is slower or fails', async () => {
    const queue = new PerKeyQueue();
    const log: string[] = [];
    const slow = deferred();
    const first = queue.run('k', async () => {
      await slow.promise;
      log.push('first');
      throw new Error('write failed');
    });
    const second = queue.run('k', async () => {
      log.push('second');
      return 2;
    });
    // Gives a wrongly started second operation the chance to log before the check.
    await Promise.resolve();
    expect(log).toEqual([]);
    slow.resolve();
    await expect(first).rejects.toThrow('write failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first', 'second']);
  });

  it('does not hold one key behind another, and forgets a key once it is idle', async () => {
    const queue = new PerKeyQueue();
    const blocked = deferred();
    const slowA = queue.run('a', () => blocked.promise);
    // Resolves while 'a' is still blocked, so the keys do not wait for each other.
    await expect(queue.run('b', async () => 'b')).resolves.toBe('b');
    blocked.resolve();
    await slowA;
    // Lets clean-up that runs in promise callbacks after the operation finish before the count is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.pendingKeys).toBe(0);
  });
});
