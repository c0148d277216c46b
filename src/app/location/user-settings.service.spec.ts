/*
 * Checks how the settings service combines defaults, stored values and choices made by the user.
 * Each test prepares a fake store, creates the service through create(), and reads the emissions
 * gathered in the published array. The store must be filled or set to fail before the step under
 * test, because the service starts reading it in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbConstants } from '../core/constants';
import type { ManualCampus, UserSettings } from '../core/models';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { UserSettingsService } from './user-settings.service';

const campus: ManualCampus = {
  id: 'n1',
  name: 'North',
  address: { city: 'Ames', state: 'IA', latitude: 42, longitude: -93 },
  extra: 'kept',
};

describe('UserSettingsService', () => {
  let store: FakeKeyValueStore;
  let published: UserSettings[];

  function create(): UserSettingsService {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(createTestPlatform({ keyValueStore: store }))] });
    const service = TestBed.inject(UserSettingsService);
    // The subject replays its current value on subscribing, so published holds the defaults before
    // any store read has finished.
    service.userSettings.subscribe((settings) => published.push(settings));
    return service;
  }

  // Advancing by zero milliseconds moves no clock time but lets pending promise callbacks run,
  // such as the store read and its merge.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakeKeyValueStore();
    published = [];
  });

  afterEach(() => vi.useRealTimers());

  // Each row gives a label, the stored value and the last settings expected. Unknown members such
  // as theme survive the merge, while a manualCampus that is not a record falls back to null.
  it.each<[string, unknown, UserSettings]>([
    ['nothing stored', undefined, { manualCampus: null }],
    ['a stored campus', { manualCampus: campus }, { manualCampus: campus }],
    ['stored settings lacking a member', {}, { manualCampus: null }],
    [
      'stored settings with members of a later version',
      { manualCampus: campus, theme: 'dark' },
      { manualCampus: campus, theme: 'dark' } as UserSettings,
    ],
    ['a damaged value (text)', 'garbage', { manualCampus: null }],
    ['a damaged campus', { manualCampus: 'North' }, { manualCampus: null }],
  ])('publishes the defaults at once, then %s merged over them', async (_name, stored, expected) => {
    // For the undefined row the key stays absent, which differs from storing an empty record.
    if (stored !== undefined) {
      store.data.set(DbConstants.SAVED_USER_SETTINGS, stored);
    }
    create();
    expect(published).toEqual([{ manualCampus: null }]);
    await settle();
    expect(published[published.length - 1]).toEqual(expected);
  });

  it('keeps the defaults when the read fails', async () => {
    store.failReads = true;
    create();
    await settle();
    expect(published).toEqual([{ manualCampus: null }]);
  });

  it('publishes and stores a full copy of the chosen campus, and again when it is chosen twice', async () => {
    const service = create();
    await settle();

    service.updateManualCampus(campus);
    service.updateManualCampus(campus);
    await settle();

    // Choosing the same campus twice is not collapsed: both calls emit and both write.
    expect(published.slice(-2)).toEqual([{ manualCampus: campus }, { manualCampus: campus }]);
    expect(published[published.length - 1].manualCampus).not.toBe(campus);
    expect(store.calls.filter(([op]) => op === 'set')).toHaveLength(2);
    expect(store.data.get(DbConstants.SAVED_USER_SETTINGS)).toEqual({ manualCampus: campus });
  });

  it('stores "use current location" as no campus', async () => {
    store.data.set(DbConstants.SAVED_USER_SETTINGS, { manualCampus: campus });
    const service = create();
    await settle();

    service.updateManualCampus(null);
    await settle();

    expect(published[published.length - 1]).toEqual({ manualCampus: null });
    expect(store.data.get(DbConstants.SAVED_USER_SETTINGS)).toEqual({ manualCampus: null });
  });

  it('ignores a failed write and keeps the choice for the rest of the run', async () => {
    const service = create();
    await settle();
    store.failWrites = true;

    service.updateManualCampus(campus);
    await settle();

    expect(published[published.length - 1]).toEqual({ manualCampus: campus });
  });

  it('does not let a slow read of the stored settings undo a choice made meanwhile', async () => {
    store.data.set(DbConstants.SAVED_USER_SETTINGS, { manualCampus: null });
    const service = create();
    // No settle() comes between creation and this call, so the read is still pending. When it
    // resolves with a null campus, the service must discard it because a choice was already made.
    service.updateManualCampus(campus);
    await settle();

    expect(published[published.length - 1]).toEqual({ manualCampus: campus });
  });
});
