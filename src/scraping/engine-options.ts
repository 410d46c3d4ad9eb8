/**
 * The engine's fixed time limits and its sources of time, chance and platform, gathered so that tests can shorten
 * the minutes-long waits and replace the clock without touching the routines that use them.
 */

/** Consecutive failed openings after which the running work is aborted. */
export const MAX_BROWSER_FAILURES = 3;
/** Default navigation time-out of every page the engine opens, in milliseconds. */
export const NAVIGATION_TIMEOUT_MS = 30_000;
/** Processed items after which the browser is closed and reopened, for stability over long runs. */
export const BROWSER_RESTART_INTERVAL = 100;

export interface EngineTiming {
  /** Default navigation time-out of every page the engine opens. */
  navigationTimeoutMs: number;
  /** How long the visible window waits for the user to sign in by hand. */
  manualLoginWaitMs: number;
  /** Gap between two reads of the page's auth token record. */
  authRetryDelayMs: number;
  /** Pause after a manual sign-in before the window is replaced. */
  afterManualLoginMs: number;
  /** How long `checkWizard` waits for the wizard's address. */
  wizardUrlWaitMs: number;
  /** Each screenshot attempt races this timer. */
  screenshotTimeoutMs: number;
  /** Settling time after closing the browser. */
  closeSettleMs: number;
  /** How often `stop` looks whether the running operation has wound up. */
  stopPollMs: number;
  /** Time-out of the registration request. */
  registerTimeoutMs: number;
  /** Wait for the welcome pop-up's button. */
  welcomePopupWaitMs: number;
  /** Longest wait for one script call into a page (`evaluate`), and for API calls made through the page. */
  pageCallTimeoutMs: number;
  /** How long the speed test waits for the site to finish measuring. */
  speedTestWaitMs: number;
  /** Longest time one photo download of a backup may take, bytes included. */
  photoDownloadTimeoutMs: number;
  /** The edit form's fields get at least this long to appear, however short the wait setting is. */
  formWaitFloorMs: number;
  /** After the change button is pressed, how long the page has to take the button away (leave the form). */
  editButtonGoneWaitMs: number;
  /** The listing form's first look for each kind of warning modal. */
  listingAlertWaitMs: number;
  /** The look for a second warning modal after the first was confirmed. */
  listingAlertRepeatWaitMs: number;
  /** Longest wait for the login check's question to the marketplace's API; past it the account page is loaded. */
  sessionCheckTimeoutMs: number;
}

export const DEFAULT_TIMING: Readonly<EngineTiming> = Object.freeze({
  navigationTimeoutMs: NAVIGATION_TIMEOUT_MS,
  manualLoginWaitMs: 300_000,
  authRetryDelayMs: 3_000,
  afterManualLoginMs: 3_000,
  wizardUrlWaitMs: 15_000,
  screenshotTimeoutMs: 15_000,
  closeSettleMs: 500,
  stopPollMs: 1_000,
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

export interface EngineHooks {
  /** The pause between rows; tests replace it so that a run of rows takes milliseconds. */
  sleep: (ms: number) => Promise<void>;
  /** Uniform in [0, 1); draws the pause between rows. */
  random: () => number;
  /** Epoch milliseconds: expiry checks and the names of evidence files. */
  clock: () => number;
  /** The platform whose rules `isExpiredAuth` follows. */
  platform: NodeJS.Platform;
  /**
   * When false, windows that should be shown are started hidden all the same. Only for machines without a display
   * (a test run without Xvfb): the engine still records that the window was meant to be shown.
   */
  showWindows: boolean;
}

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
