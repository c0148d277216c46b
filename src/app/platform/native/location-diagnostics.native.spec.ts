/*
 * Runs the location check against a plugin reduced to `checkPermissions`, the one method it calls.
 * The groups cover its three outcomes: a status read as yes or no, a rejection that counts as no,
 * and a rejection that is passed on.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { GEOLOCATION_PLUGIN } from './geolocation.native';
import { NativeLocationDiagnostics } from './location-diagnostics.native';

function diagnosticsWith(checkPermissions: () => Promise<unknown>): NativeLocationDiagnostics {
  TestBed.configureTestingModule({
    providers: [NativeLocationDiagnostics, { provide: GEOLOCATION_PLUGIN, useValue: { checkPermissions } }],
  });
  return TestBed.inject(NativeLocationDiagnostics);
}

describe('NativeLocationDiagnostics', () => {
  // One grant of either kind is enough: precise "denied" with coarse "granted" gives true.
  // "prompt" is not a grant, so an open question counts as no.
  it.each([
    ['precise location granted', { location: 'granted', coarseLocation: 'granted' }, true],
    ['only approximate location granted (Android)', { location: 'denied', coarseLocation: 'granted' }, true],
    ['a refusal', { location: 'denied', coarseLocation: 'denied' }, false],
    ['no answer yet', { location: 'prompt', coarseLocation: 'prompt' }, false],
  ])('%s counts as available: %s', async (_name, status, available) => {
    expect(await diagnosticsWith(async () => status).isLocationAvailable()).toBe(available);
  });

  // The second row has no code, so only the adapter's message pattern can recognise it, here by
  // the word "disabled".
  it.each([
    ['the plugin code', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }],
    ['the message alone', { message: 'Location services are disabled' }],
  ])('counts location switched off (recognised by %s) as unavailable, not as a failure', async (_name, error) => {
    expect(await diagnosticsWith(async () => Promise.reject(error)).isLocationAvailable()).toBe(false);
  });

  it('passes any other failure on, so the caller keeps its state', async () => {
    const failure = { code: 'OS-PLUG-GLOC-0002', message: 'boom' };
    // `toBe` compares identity: the very object the plugin rejected with must come out, neither
    // copied nor wrapped.
    await expect(diagnosticsWith(async () => Promise.reject(failure)).isLocationAvailable()).rejects.toBe(failure);
  });
});
