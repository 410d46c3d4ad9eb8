/**
 * The engine's fixed time limits and its sources of time, chance and platform, gathered so that tests can shorten
 * the minutes-long waits and replace the clock without touching the routines that use them.
 */
import type { EngineHooks, EngineTiming } from './run-context.ts';

/** Consecutive failed openings after which the running work is aborted. */
export const MAX_BROWSER_FAILURES = 3;
/** Default navigation time-out of every page the engine opens, in milliseconds. */
export const NAVIGATION_TIMEOUT_MS = 30_000;
/** Processed items after which the browser is closed and reopened, for stability over long runs. */
export const BROWSER_RESTART_INTERVAL = 100;

export type { EngineHooks, EngineTiming };

export const DEFAULT_TIMING: Readonly<EngineTiming> = Object.freeze({
  navigationTimeoutMs: NAVIGATION_TIMEOUT_MS,
  manualLoginWaitMs: 300_000,
  authRetryDelayMs: 3_000,
  afterManualLoginMs: 3_000,
  wizardUrlWaitMs: 15_000,
  screenshotTimeoutMs: 15_000,
  closeSettleMs: 500,
  registerTimeoutMs: 5_000,
  welcomePopupWaitMs: 2_000,
  pageCallTimeoutMs: 30_000,
  speedTestWaitMs: 300_000,
  photoDownloadTimeoutMs: 60_000,
  formWaitFloorMs: 30_000,
  editButtonGoneWaitMs: 10_000,
  listingAlertWaitMs: 3_000,
  listingAlertRepeatWaitMs: 2_000,
  sessionCheckTimeoutMs: 5_000,
});

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function defaultHooks(): EngineHooks {
  return {
    sleep: delay,
    random: Math.random,
    clock: Date.now,
    platform: process.platform,
    showWindows: true,
  };
}
