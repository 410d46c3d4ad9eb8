/**
 * The machine's profile and the settings recommended for it. The controlled browser is heavy, and slow machines
 * time out where fast ones do not, so the settings screen offers values derived from these figures.
 */
import os from 'node:os';

/** Machine facts in the shape of Node's os answers, so that tests can state a machine. */
export interface MachineFacts {
  totalmem: number;
  freemem: number;
  cpus: ReadonlyArray<{ model: string }>;
  platform: string;
  arch: string;
  /** seconds */
  uptime: number;
}

export function readMachineFacts(): MachineFacts {
  return {
    totalmem: os.totalmem(),
    freemem: os.freemem(),
    cpus: os.cpus(),
    platform: os.platform(),
    arch: os.arch(),
    uptime: os.uptime(),
  };
}

export interface SystemInfo {
  totalMemoryGB: string;
  freeMemoryGB: string;
  memoryUsagePercent: string;
  cpuModel: string;
  cpuCores: number;
  uptime: string;
  platform: string;
  arch: string;
}

const GIB = 1024 ** 3;

export function getSystemInfo(facts: MachineFacts = readMachineFacts()): SystemInfo {
  const usage = facts.totalmem > 0 ? 100 * (1 - facts.freemem / facts.totalmem) : 0;
  return {
    totalMemoryGB: (facts.totalmem / GIB).toFixed(1),
    freeMemoryGB: (facts.freemem / GIB).toFixed(1),
    memoryUsagePercent: usage.toFixed(0),
    cpuModel: facts.cpus[0]?.model || '不明',
    cpuCores: facts.cpus.length,
    uptime: `${(facts.uptime / 3600).toFixed(1)}h`,
    platform: facts.platform,
    arch: facts.arch,
  };
}

export type SpecLevel = 'low' | 'mid' | 'high';

export interface RecommendedSettings {
  wait: number;
  width: number;
  height: number;
  headless: boolean;
  level: SpecLevel;
  reason: string;
}

export function getRecommendedSettings(facts: MachineFacts = readMachineFacts()): RecommendedSettings {
  const totalGB = facts.totalmem / GIB;
  const cores = facts.cpus.length;
  const intelMac = facts.platform === 'darwin' && facts.arch === 'x64';
  const memoryReason = `メモリ ${totalGB.toFixed(1)}GB`;

  if (totalGB <= 8 || intelMac) {
    const reasons = [totalGB <= 8 ? memoryReason : '', intelMac ? 'Intel Mac' : ''].filter(Boolean);
    return {
      wait: 90,
      width: 960,
      height: 600,
      headless: true,
      level: 'low',
      reason: `低スペック (${reasons.join(', ')})`,
    };
  }
  if (totalGB <= 16 || cores <= 4) {
    const reasons = [totalGB <= 16 ? memoryReason : '', cores <= 4 ? `CPU ${cores}コア` : ''].filter(Boolean);
    return {
      wait: 60,
      width: 1440,
      height: 800,
      headless: true,
      level: 'mid',
      reason: `中スペック (${reasons.join(', ')})`,
    };
  }
  return {
    wait: 30,
    width: 1440,
    height: 800,
    headless: facts.platform === 'darwin',
    level: 'high',
    reason: '高スペック',
  };
}
