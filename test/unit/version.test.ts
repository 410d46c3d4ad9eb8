/*
 * Checks that versions are compared part by part as numbers, with missing parts as 0 and suffixes
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from '../../src/vendor/version.ts';

describe('compareVersions', () => {
  // As text, 3.10.0 would sort below 3.9.9; as numbers 10 beats 9. Likewise 010 is 10.
  it.each([
    ['3.10.0', '3.9.9', 1],
    ['3.9.9', '3.10.0', -1],
    ['3.2', '3.2.0', 0],
    ['3.2.0-beta', '3.2.0', 0],
    ['3.2.1-beta', '3.2.0', 1],
    ['3.2.0.1', '3.2', 1],
    ['v3', '0.0.1', -1], // no leading digits counts as 0
    ['', '0', 0],
    ['010.1', '9.9', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('calls only a strictly higher version newer', () => {
    expect([isNewerVersion('1.1.0', '1.0.9'), isNewerVersion('1.0', '1.0.0'), isNewerVersion('0.9', '1.0')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
