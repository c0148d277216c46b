import { DestroyRef, inject } from '@angular/core';

/**
 * A `DestroyRef` that ends with its owner's, or earlier when `destroy()` is called. For classes whose
 * named hook (`triggerDestroyUnsubscribe`) ends their subscriptions before the owner goes away: they
 * subscribe with `takeUntilDestroyed(scope)` and the hook is `scope.destroy()`.
 */
export class DestroyScope implements DestroyRef {
  private readonly callbacks = new Set<() => void>();
  private ended = false;

  constructor(owner: DestroyRef) {
    if (owner.destroyed) {
      this.ended = true;
    } else {
      owner.onDestroy(() => this.destroy());
    }
  }

  get destroyed(): boolean {
    return this.ended;
  }

  onDestroy(callback: () => void): () => void {
    if (this.ended) {
      callback();
      return () => undefined;
    }
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  /** Runs every registered callback once; later calls do nothing. */
  destroy(): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    const callbacks = [...this.callbacks];
    this.callbacks.clear();
    for (const callback of callbacks) {
      callback();
    }
  }
}

/** A `DestroyScope` tied to the calling class's own `DestroyRef` (call in an injection context). */
export function injectDestroyScope(): DestroyScope {
  return new DestroyScope(inject(DestroyRef));
}
