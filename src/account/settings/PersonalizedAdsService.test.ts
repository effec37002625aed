/*
 * Runs the stored ads choice against a test platform. The write queue lives in the service module
 * and outlasts a single test, while the platform is looked up at each call, so a newly installed
 * one takes effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { PersonalizedAdsService } from './PersonalizedAdsService';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('PersonalizedAdsService', () => {
  it('counts a missing choice as on', async () => {
    expect(await PersonalizedAdsService.isEnabled()).toBe(true);
  });

  it.each([true, false])('reads back %s once stored, as a preference', async (value) => {
    await PersonalizedAdsService.setEnabled(value);
    expect(await PersonalizedAdsService.isEnabled()).toBe(value);
    // Reads the preference directly, which pins the key: renaming it would lose choices already
    // stored.
    expect(p.prefs.getBool('personalized_ad_enabled')).toBe(value);
  });

  it('stores quick moves in order, so the last one wins', async () => {
    await Promise.all([
      PersonalizedAdsService.setEnabled(false),
      PersonalizedAdsService.setEnabled(true),
      PersonalizedAdsService.setEnabled(false),
    ]);
    expect(await PersonalizedAdsService.isEnabled()).toBe(false);
  });

  it('rejects when the store refuses the write, and a later write still runs', async () => {
    // Bound to its backend so that it still works when put back after the failure.
    const set = p.prefsBackend.set.bind(p.prefsBackend);
    p.prefsBackend.set = () => {
      throw new Error('disk full');
    };
    await expect(PersonalizedAdsService.setEnabled(false)).rejects.toThrow('disk full');
    p.prefsBackend.set = set;
    // Passes only because the queue swallows the earlier rejection; the caller still received it.
    await PersonalizedAdsService.setEnabled(false);
    expect(await PersonalizedAdsService.isEnabled()).toBe(false);
  });
});
