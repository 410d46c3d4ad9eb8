/**
 * The embedded spreadsheet view: a second app window of the app window's own browser (so it shares the profile's
 * Google login), without tab strip or address bar, laid exactly over the panel area of the app window. It is a
 * window of its own, so whatever the app page draws over its panels (message boxes, open menus) would be hidden
 * under it: while any of those is open the view steps aside (minimised where the desktop can, and the app window
 * raised above it) and comes back when the last one closes.
 */
import type { CDPSession, Page } from 'playwright-core';
import { APP_NAME } from '../app-info.ts';
import { appStartPage, type LaunchedProfile, openAppWindowInRunning } from './launch.ts';

/** The spreadsheet view covers the panel area: right of the 180-pixel sidebar, above the 30-pixel status bar. */
const SIDEBAR_WIDTH = 180;
const STATUS_BAR_HEIGHT = 30;
/** How long a new view window may take to show up in the browser. */
const OPEN_TIMEOUT_MS = 10_000;
/** After a second start that exited with another code than 0, how long its window may still take. */
const FAILED_HANDOVER_GRACE_MS = 2000;

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SheetViewHost {
  profile: LaunchedProfile;
  /** The app window's page: the view is laid over its panel area and the app window raised above it. */
  appPage: Page;
  appBounds(): Promise<ScreenRect>;
  /** Resolves with the next window that the browser opens on its own (not a popup of a page). */
  claimNextWindow(timeoutMs: number): Promise<Page>;
}

interface ViewWindow {
  page: Page;
  session: CDPSession;
  windowId: number;
}

/** Whether an editor address shows this spreadsheet: the path segment before the last "/edit" is its id. */
export function showsSpreadsheet(address: string, spreadsheetId: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return false;
  }
  const at = pathname.lastIndexOf('/edit');
  if (at < 0) return false;
  const before = pathname.slice(0, at).split('/').pop();
  return before !== undefined && decodeURIComponent(before) === spreadsheetId;
}

export class SheetView {
  readonly #host: SheetViewHost;
  #window: ViewWindow | undefined;
  #opening: Promise<ViewWindow> | undefined;
  /** The user selected the spreadsheet tab: the view belongs on screen unless something covers the panels. */
  #wanted = false;
  /** Open message boxes of the core, menus and boxes of the page, a minimised app window. */
  #holds = 0;
  #pageOverlay = false;
  #appMinimized = false;

  constructor(host: SheetViewHost) {
    this.#host = host;
  }

  /** The view's page, when it exists. */
  get page(): Page | undefined {
    return this.#window?.page;
  }

  owns(page: Page): boolean {
    return this.#window?.page === page;
  }

  /** Whether the view should be on screen now. */
  get onScreen(): boolean {
    return this.#wanted && !this.#covered;
  }

  get #covered(): boolean {
    return this.#holds > 0 || this.#pageOverlay || this.#appMinimized;
  }

  /** Shows the editor for an address; a view that already shows the spreadsheet is not reloaded. */
  async show(url: string, spreadsheetId: string): Promise<void> {
    const view = await this.#ensureWindow();
    if (!showsSpreadsheet(view.page.url(), spreadsheetId)) {
      await view.page.goto(url, { waitUntil: 'domcontentloaded' });
    }
    this.#wanted = true;
    if (!this.#covered) await this.#reveal(view);
  }

  /** Takes the view away; its page stays loaded. */
  async hide(): Promise<void> {
    this.#wanted = false;
    await this.#conceal();
  }

  /**
   * Keeps the view aside until the returned function is called (a message box of the core is open). Holds nest:
   * the view comes back with the last release.
   */
  hold(): () => void {
    const wasCovered = this.#covered;
    this.#holds++;
    if (!wasCovered && this.#wanted) void this.#conceal();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds--;
      void this.#afterUncover();
    };
  }

  /** The app page says whether one of its own menus or boxes is open over the panels. */
  setPageOverlay(open: boolean): void {
    if (open === this.#pageOverlay) return;
    const wasCovered = this.#covered;
    this.#pageOverlay = open;
    if (open && !wasCovered && this.#wanted) void this.#conceal();
    if (!open) void this.#afterUncover();
  }

  /** Follows the app window: laid over its panels again after a move or resize, aside while it is minimised. */
  async follow(appMinimized: boolean): Promise<void> {
    if (appMinimized !== this.#appMinimized) {
      const wasCovered = this.#covered;
      this.#appMinimized = appMinimized;
      if (appMinimized && !wasCovered && this.#wanted) await this.#conceal();
      if (!appMinimized) await this.#afterUncover();
      return;
    }
    const view = this.#window;
    if (view && this.onScreen && !view.page.isClosed()) await this.#place(view);
  }

  async #afterUncover(): Promise<void> {
    const view = this.#window;
    if (view && this.onScreen && !view.page.isClosed()) await this.#reveal(view).catch(() => {});
  }

  async #ensureWindow(): Promise<ViewWindow> {
    if (this.#window && !this.#window.page.isClosed()) return this.#window;
    this.#opening ??= this.#openWindow().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  /**
   * A standalone window of the same browser, not opened by the app page (the app page may never open anything).
   * A headless browser cannot hand over an app window; it gets a plain one, which nobody sees.
   */
  async #openWindow(): Promise<ViewWindow> {
    const { profile } = this.#host;
    let page: Page | undefined;
    // Claimed before the hand-over starts: the window may show up before the second start has exited.
    const claimed = this.#host.claimNextWindow(OPEN_TIMEOUT_MS).catch(() => undefined);
    const exitCode = await openAppWindowInRunning(profile, appStartPage(`${APP_NAME} スプレッドシート`));
    if (exitCode === 0) page = await claimed;
    else if (exitCode !== null) page = await Promise.race([claimed, delay(FAILED_HANDOVER_GRACE_MS)]);
    if (!page) {
      const fallback = this.#host.claimNextWindow(OPEN_TIMEOUT_MS);
      const appSession = await profile.context.newCDPSession(this.#host.appPage);
      try {
        await appSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      } finally {
        await appSession.detach().catch(() => {});
      }
      page = await fallback;
    }
    const session = await profile.context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
    const view: ViewWindow = { page, session, windowId };
    page.on('close', () => {
      if (this.#window === view) {
        this.#window = undefined;
        this.#wanted = false;
      }
    });
    this.#window = view;
    return view;
  }

  async #reveal(view: ViewWindow): Promise<void> {
    await this.#place(view);
    await view.page.bringToFront();
  }

  /** Minimised where the desktop can minimise, and below the app window everywhere. */
  async #conceal(): Promise<void> {
    const view = this.#window;
    if (!view || view.page.isClosed()) return;
    await view.session
      .send('Browser.setWindowBounds', { windowId: view.windowId, bounds: { windowState: 'minimized' } })
      .catch(() => {});
    await this.#host.appPage.bringToFront().catch(() => {});
  }

  /** Where the panel area is on the screen. */
  async panelArea(): Promise<ScreenRect> {
    const app = await this.#host.appBounds();
    // The panel area as the page lays it out (below the in-window menu bar, right of the sidebar, above the status
    // bar), so the view never covers the menus; the fixed rule of the panel layout is the fallback.
    const area = await this.#host.appPage.evaluate(
      ({ sidebar, statusBar }) => {
        const panels = document.querySelector('main.panels')?.getBoundingClientRect();
        const chromeTop = window.outerHeight - window.innerHeight;
        if (panels && panels.width > 0 && panels.height > 0) {
          return { left: panels.left, top: chromeTop + panels.top, width: panels.width, height: panels.height };
        }
        return {
          left: sidebar,
          top: chromeTop + 1,
          width: window.innerWidth - sidebar,
          height: window.innerHeight - statusBar,
        };
      },
      { sidebar: SIDEBAR_WIDTH, statusBar: STATUS_BAR_HEIGHT },
    );
    return {
      x: Math.round(app.x + area.left),
      y: Math.round(app.y + area.top),
      width: Math.max(100, Math.round(area.width)),
      height: Math.max(100, Math.round(area.height)),
    };
  }

  async #place(view: ViewWindow): Promise<void> {
    const wanted = await this.panelArea();
    const { bounds } = (await view.session.send('Browser.getWindowBounds', { windowId: view.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    if (bounds.windowState !== 'normal') {
      await view.session.send('Browser.setWindowBounds', {
        windowId: view.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    if (
      bounds.left !== wanted.x ||
      bounds.top !== wanted.y ||
      bounds.width !== wanted.width ||
      bounds.height !== wanted.height
    ) {
      await view.session.send('Browser.setWindowBounds', {
        windowId: view.windowId,
        bounds: { left: wanted.x, top: wanted.y, width: wanted.width, height: wanted.height },
      });
    }
  }
}
