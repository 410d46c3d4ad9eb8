/*
 * Checks how machine facts turn into a performance level with its settings and into display
 * strings. The facts are built by hand, so the results do not depend on the computer running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { getRecommendedSettings, getSystemInfo, type MachineFacts } from '../../src/utils/api.ts';

const GIB = 1024 ** 3;
/**
 * A quarter of the memory is free, so 16 GiB gives 4.0 free and 75 percent used; 5400 seconds of
 * uptime give 1.5h.
 */
const machine = (gib: number, cores: number, platform = 'win32', arch = 'x64'): MachineFacts => ({
  totalmem: gib * GIB,
  freemem: gib * GIB * 0.25,
  cpus: Array.from({ length: cores }, () => ({ model: 'Test CPU' })),
  platform,
  arch,
  uptime: 5400,
});

describe('getRecommendedSettings', () => {
  // The rows sit on the limits: 8 GiB still counts as low memory, 16 as mid and 16.1 as high,
  // while 4 cores hold a 32 GiB machine at mid. At the high level, headless is true on the Mac but
  // false on Windows.
  it.each([
    [machine(7.9, 8), 'low', '低スペック (メモリ 7.9GB)', true],
    [machine(32, 8, 'darwin', 'x64'), 'low', '低スペック (Intel Mac)', true],
    [machine(8, 8, 'darwin', 'x64'), 'low', '低スペック (メモリ 8.0GB, Intel Mac)', true],
    [machine(15.8, 4), 'mid', '中スペック (メモリ 15.8GB, CPU 4コア)', true],
    [machine(16, 8), 'mid', '中スペック (メモリ 16.0GB)', true],
    [machine(32, 4), 'mid', '中スペック (CPU 4コア)', true],
    [machine(16.1, 6), 'high', '高スペック', false],
    [machine(32, 8, 'darwin', 'arm64'), 'high', '高スペック', true],
    [machine(32, 8, 'win32'), 'high', '高スペック', false],
  ])('%#: level %s, reason %s', (facts, level, reason, headless) => {
    const r = getRecommendedSettings(facts);
    expect([r.level, r.reason, r.headless]).toEqual([level, reason, headless]);
  });

  it('gives each level its figures', () => {
    expect(getRecommendedSettings(machine(4, 2))).toMatchObject({ wait: 90, width: 960, height: 600 });
    expect(getRecommendedSettings(machine(12, 8))).toMatchObject({ wait: 60, width: 1440, height: 800 });
    expect(getRecommendedSettings(machine(64, 16))).toMatchObject({ wait: 30, width: 1440, height: 800 });
  });
});

describe('getSystemInfo', () => {
  it('describes the machine with one decimal place', () => {
    expect(getSystemInfo(machine(16, 8, 'darwin', 'arm64'))).toEqual({
      totalMemoryGB: '16.0',
      freeMemoryGB: '4.0',
      memoryUsagePercent: '75',
      cpuModel: 'Test CPU',
      cpuCores: 8,
      uptime: '1.5h',
      platform: 'darwin',
      arch: 'arm64',
    });
  });

  // With no processor entries there is no first model to read, so the fallback name must appear
  // instead of an exception.
  it('names an unknown processor 不明', () => {
    expect(getSystemInfo({ ...machine(8, 0), cpus: [] }).cpuModel).toBe('不明');
  });
});
