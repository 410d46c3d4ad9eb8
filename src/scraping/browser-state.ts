/**
 * The engine's browser as the session and account routines see it: the state of the controlled window that they
 * keep, and the few actions of the engine they call. The engine class implements it; the routines never import
 * the class. Types only.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ProgressStep } from '../descriptors/progress-steps.ts';
import type { LaunchedProfile } from '../shell/launch.ts';
import type { WindowPlacer } from '../shell/window-placement.ts';
import type { EngineHooks, EngineTiming, RunContext } from './run-context.ts';

export interface BrowserSession {
  readonly executablePath: string | undefined;
  readonly timing: EngineTiming;
  readonly hooks: EngineHooks;
  /** The launched profile's context, while a window is open. */
  browserConnection: BrowserContext | null;
  /** The controlled window: the launched persistent profile. */
  automationWindow: LaunchedProfile | null;
  /** The page all navigation, typing, clicking and in-page requests go through. */
  page: Page | null;
  /** Whether the current window was meant to be shown. */
  windowShown: boolean;
  /** The headless state with which the current window was opened. */
  prevHeadless: boolean;
  /** Consecutive failed openings. */
  browserFailures: number;
  /** The raw text of the page's auth token record, as last read. */
  authData: string | null;
  /** Puts a shown window beside the app window (or behind it); none when the engine runs without one. */
  readonly windowPlacer: WindowPlacer | null;
  /** The current run is stopped. */
  readonly stopRequested: boolean;
  /** Raises `AbortError` once the current run is stopped, unless the stop is held off. */
  throwIfAborted(): void;
  /** Stops the current run without closing the browser: the engine's own stop after failed openings. */
  abortRun(): void;
  message(text: string, isError?: boolean, code?: string): void;
  sendProgress(step: ProgressStep): void;
  openBrowser(): Promise<true>;
  closeBrowser(): Promise<true>;
  /** A context in the current run, for the evidence of a failure (its screenshot reads the settings as they are). */
  startRun(): RunContext;
}
