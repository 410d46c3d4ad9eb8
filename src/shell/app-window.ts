/**
 * The app window: a Chromium window in app mode on the "persist:vesko" profile, showing the window's page from
 * memory, with the bridge to the core, modal message boxes drawn in the page, the close guard, and the embedded
 * spreadsheet view (a second window of the same browser, so it shares the Google login of the profile).
 */
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { EventName, Events, MessageBoxOptions, MessageBoxResult, RequestHandlers } from '../ipc.ts';
import { APP_ORIGIN } from '../ipc.ts';
import { routeAppContent } from './app-content.ts';
import { type BridgeHost, installBridge } from './bridge-host.ts';
import { type LaunchedProfile, launchProfile } from './launch.ts';

export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;
/** The spreadsheet view covers the panel area: right of the 180-pixel sidebar, above the 30-pixel status bar. */
const SIDEBAR_WIDTH = 180;
const STATUS_BAR_HEIGHT = 30;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CloseDecision {
  /** Keep the window open; the core tells the user why. */
  refuse: boolean;
}

export interface AppWindowOptions {
  /** Request handlers of the core, without the two that this window answers itself. */
  handlers: Omit<RequestHandlers, 'messageBox' | 'dialogResult'>;
  width: number;
  height: number;
  headless?: boolean;
  executablePath?: string;
  userDataBase?: string;
  /** Asked on every close attempt, after the bounds were stored. */
  onCloseAttempt: (bounds: WindowBounds | undefined) => CloseDecision;
  onClosed: () => void;
  /** Minimise and restore, for the log. */
  onStateChange?: (state: 'minimized' | 'normal') => void;
}

interface PendingDialog {
  resolve: (result: MessageBoxResult) => void;
  cancelId: number;
}

export class AppWindow {
  readonly page: Page;
  readonly #profile: LaunchedProfile;
  readonly #bridge: BridgeHost;
  readonly #session: CDPSession;
  readonly #windowId: number;
  #dialogs = new Map<number, PendingDialog>();
  #nextDialogId = 1;
  #sheetPage: Page | undefined;
  #sheetVisible = false;
  #follow: NodeJS.Timeout | undefined;
  #lastState: string | undefined;
  #closed = false;

  private constructor(profile: LaunchedProfile, page: Page, bridge: BridgeHost, session: CDPSession, windowId: number) {
    this.#profile = profile;
    this.page = page;
    this.#bridge = bridge;
    this.#session = session;
    this.#windowId = windowId;
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const width = Math.max(MIN_WIDTH, Math.round(options.width || MIN_WIDTH));
    const height = Math.max(MIN_HEIGHT, Math.round(options.height || MIN_HEIGHT));
    const profile = await launchProfile({
      partition: 'persist:vesko',
      headless: options.headless ?? false,
      width,
      height,
      app: true,
      executablePath: options.executablePath,
      userDataBase: options.userDataBase,
    });
    await routeAppContent(profile.context);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    // Every close attempt must ask first, so the core can refuse it while work waits, runs or is reserved.
    await page.addInitScript(() => {
      addEventListener('beforeunload', (event) => {
        event.preventDefault();
        event.returnValue = '';
      });
    });
    const session = await profile.context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
    let self: AppWindow | undefined;
    const bridge = await installBridge(page, {
      ...options.handlers,
      messageBox: (boxOptions: MessageBoxOptions) => self!.showMessageBox(boxOptions),
      dialogResult: (dialogId: number, response: number) => self!.#answerDialog(dialogId, response),
    } as RequestHandlers);
    self = new AppWindow(profile, page, bridge, session, windowId);
    self.#watch(options);
    await page.goto(`${APP_ORIGIN}/`);
    return self;
  }

  #watch(options: AppWindowOptions): void {
    // Every close attempt meets the page's beforeunload handler; the core answers the dialog: dismiss keeps the
    // window (and says why), accept lets it close.
    this.page.on('dialog', (dialog: Dialog) => {
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      void this.#onBeforeUnload(dialog, options);
    });
    this.page.on('close', () => this.#onClosed(options));
    this.#profile.context.on('close', () => this.#onClosed(options));
    this.#follow = setInterval(() => void this.#tick(options), 500);
    this.#follow.unref();
  }

  async #onBeforeUnload(dialog: Dialog, options: AppWindowOptions): Promise<void> {
    const bounds = await this.bounds().catch(() => undefined);
    const decision = options.onCloseAttempt(bounds);
    if (decision.refuse) await dialog.dismiss().catch(() => {});
    else await dialog.accept().catch(() => {});
  }

  #onClosed(options: AppWindowOptions): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#follow) clearInterval(this.#follow);
    for (const pending of this.#dialogs.values()) pending.resolve({ response: pending.cancelId });
    this.#dialogs.clear();
    options.onClosed();
  }

  /** Follows the app window: minimise/restore for the log, and the spreadsheet view kept over the panel area. */
  async #tick(options: AppWindowOptions): Promise<void> {
    if (this.#closed) return;
    try {
      const { bounds } = (await this.#session.send('Browser.getWindowBounds', { windowId: this.#windowId })) as {
        bounds: { windowState?: string };
      };
      const state = bounds.windowState === 'minimized' ? 'minimized' : 'normal';
      if (this.#lastState && state !== this.#lastState) options.onStateChange?.(state);
      this.#lastState = state;
      if (this.#sheetVisible && state === 'normal') await this.#placeSheet();
    } catch {
      // The window is going away; the close handlers take it from here.
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends an event to the page. */
  emit<E extends EventName>(event: E, ...payload: Events[E]): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return this.#bridge.emit(event, ...payload);
  }

  /** A modal message box drawn in the window; resolves with the pressed button's index. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    if (this.#closed) return Promise.resolve({ response: cancelId });
    const dialogId = this.#nextDialogId++;
    return new Promise<MessageBoxResult>((resolve) => {
      this.#dialogs.set(dialogId, { resolve, cancelId });
      void this.emit('dialog', dialogId, { ...options, buttons });
    });
  }

  #answerDialog(dialogId: number, response: number): void {
    const pending = this.#dialogs.get(dialogId);
    if (!pending) return;
    this.#dialogs.delete(dialogId);
    pending.resolve({ response: Number.isInteger(response) ? response : pending.cancelId });
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.#session.send('Browser.getWindowBounds', { windowId: this.#windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Restores a minimised window and brings it forward (a second start of the app asks for this). */
  async bringToFront(): Promise<void> {
    if (this.#closed) return;
    await this.#session
      .send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } })
      .catch(() => {});
    await this.page.bringToFront().catch(() => {});
  }

  /**
   * Shows the spreadsheet editor for an id over the panel area. A view that already shows this spreadsheet is not
   * reloaded, so the user's scroll position and selection survive.
   */
  async showSpreadsheet(editorOrigin: string, spreadsheetId: string): Promise<void> {
    if (this.#closed) return;
    const url = `${editorOrigin}/spreadsheets/d/${encodeURIComponent(spreadsheetId)}/edit`;
    if (!this.#sheetPage || this.#sheetPage.isClosed()) {
      // A window of the same browser and profile (so it shares the Google login), but not opened by the app page:
      // the app page itself may never open anything.
      const opened = this.#profile.context.waitForEvent('page');
      await this.#session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      this.#sheetPage = await opened;
      this.#sheetPage.on('close', () => {
        this.#sheetPage = undefined;
        this.#sheetVisible = false;
      });
    }
    if (!showsSpreadsheet(this.#sheetPage.url(), spreadsheetId)) {
      await this.#sheetPage.goto(url, { waitUntil: 'domcontentloaded' });
    }
    this.#sheetVisible = true;
    await this.#placeSheet();
    await this.#sheetPage.bringToFront();
  }

  /** Takes the view away; its page stays loaded. */
  async hideSpreadsheet(): Promise<void> {
    this.#sheetVisible = false;
    const sheet = this.#sheetPage;
    if (!sheet || sheet.isClosed()) return;
    const session = await this.#profile.context.newCDPSession(sheet);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => {});
    }
    await this.page.bringToFront().catch(() => {});
  }

  async #placeSheet(): Promise<void> {
    const sheet = this.#sheetPage;
    if (!sheet || sheet.isClosed()) return;
    const app = await this.bounds();
    // The panel area as the page lays it out (below the in-window menu bar, right of the sidebar, above the status
    // bar), so the view never covers the menus; the fixed rule of the panel layout is the fallback.
    const area = await this.page.evaluate(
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
    const session = await this.#profile.context.newCDPSession(sheet);
    try {
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget', {})) as {
        windowId: number;
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      const wanted = {
        left: Math.round(app.x + area.left),
        top: Math.round(app.y + area.top),
        width: Math.max(100, Math.round(area.width)),
        height: Math.max(100, Math.round(area.height)),
      };
      if (bounds.windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (
        bounds.left !== wanted.left ||
        bounds.top !== wanted.top ||
        bounds.width !== wanted.width ||
        bounds.height !== wanted.height
      ) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: wanted });
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Closes the window and its browser without asking the guard (the app is quitting). */
  async close(): Promise<void> {
    if (this.#follow) clearInterval(this.#follow);
    await this.#profile.close();
  }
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
