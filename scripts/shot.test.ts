/*
 * Checks that the screenshot configuration departs from the devserver's default only in the
 * welfare switch and the experiments.
 */
import { describe, expect, it } from 'vitest';
import { defaultLaunchConfig } from '../devserver/routes/config';
import { shotLaunchConfig } from './shot';

describe('npm run shot', () => {
  const standing = defaultLaunchConfig(undefined);

  it.each([
    ['no flag', [], standing.welfare_enabled],
    ['--no-welfare', ['/', '--no-welfare'], false],
  ])('keeps the configuration npm start serves, welfare tab included (%s)', (_, args, welfare) => {
    const { experiments, ...rest } = shotLaunchConfig(args);
    // toEqual treats an undefined property as absent, so this drops `experiments` from the
    // expected side too.
    expect(rest).toEqual({ ...standing, experiments: undefined, welfare_enabled: welfare });
    expect(experiments).toEqual({ params: { 'launch.first_open': 'home' } });
  });
});
