/*
 * Checks that the adapter passes a launch straight to the injected plugin: one call goes out, and
 * a rejection by the plugin reaches the caller with its message intact.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { IN_APP_REVIEW_PLUGIN, NativeAppReview } from './app-review.native';

describe('NativeAppReview', () => {
  // The fake has to be provided before the adapter is injected, because the adapter reads the
  // token while it is being constructed.
  function adapterWith(requestReview: () => Promise<void>) {
    const plugin = { requestReview: vi.fn(requestReview) };
    TestBed.configureTestingModule({
      providers: [NativeAppReview, { provide: IN_APP_REVIEW_PLUGIN, useValue: plugin }],
    });
    return { adapter: TestBed.inject(NativeAppReview), plugin };
  }

  it("asks the store's review prompt", async () => {
    const { adapter, plugin } = adapterWith(async () => undefined);
    await adapter.launch();
    expect(plugin.requestReview).toHaveBeenCalledTimes(1);
  });

  it('rejects when the device cannot offer a review', async () => {
    const { adapter } = adapterWith(() => Promise.reject(new Error('no store')));
    await expect(adapter.launch()).rejects.toThrow('no store');
  });
});
