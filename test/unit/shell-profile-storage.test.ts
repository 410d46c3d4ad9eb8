/*
 * Checks that a profile folder under the Linux config root maps to the same relative path under
 * the cache root, and any tested folder outside it to undefined.
 */
import { describe, expect, it } from 'vitest';
import { linuxCacheMirror } from '../../src/shell/profile-storage.ts';

describe('linuxCacheMirror', () => {
  // `.configs` merely begins like `.config`, so whole path segments must match.
  it.each([
    ['/home/u/.config/vesko/Partitions/mercari', {}, '/home/u/.cache/vesko/Partitions/mercari'],
    [
      '/x/cfg/vesko/Partitions/mercari',
      { XDG_CONFIG_HOME: '/x/cfg', XDG_CACHE_HOME: '/x/cache' },
      '/x/cache/vesko/Partitions/mercari',
    ],
    ['/tmp/data/Partitions/mercari', {}, undefined],
    ['/home/u/.configs/Partitions/mercari', {}, undefined],
  ])('%s → %s', (dir, env, expected) => {
    expect(linuxCacheMirror(dir, env, '/home/u')).toBe(expected);
  });
});
