/**
 * The app window: a standalone Chromium app window (no tab strip, address bar or navigation buttons) on the
 * "persist:vesko" profile, showing the window's page from memory, with the bridge to the core, modal message boxes
 * drawn in the page, the close guard, the minimum size, and the embedded spreadsheet view. The page never leaves
 * its window: reloads and history steps are refused in the page, the history holds the app page alone, and windows
 * that nobody asked for are closed.
 */
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { APP_NAME } from '../app-info.ts';
import type { EventName, Events, MessageBoxOptions, MessageBoxResult, RequestHandlers } from '../ipc.ts';
import { APP_ORIGIN } from '../ipc.ts';
import type { SaveDialogChoice, SaveDialogOptions } from '../safety/views.ts';
import { routeAppContent } from './app-content.ts';
import { guardAppPage } from './app-page-guard.ts';
import { type BridgeHost, installBridge } from './bridge-host.ts';
import { missingDisplay, noDisplayLine } from './display.ts';
import { appStartPage, type LaunchedProfile, launchProfile } from './launch.ts';
import { startCommand } from './launcher.ts';
import { SheetView } from './sheet-view.ts';
import { firstStartBounds, type ScreenArea } from './window-placement.ts';
import { claimTaskbarIdentity } from './windows-shell.ts';

export { showsSpreadsheet } from './sheet-view.ts';

export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;

/** The profile's browser offers no page translation: the window and the editor are in the seller's language. */
const APP_PREFERENCES = { translate: { enabled: false } };

/**
 * The window is Japanese whatever language the machine is set up in: its date fields follow the page's language
 * (a browser in English would show "mm/dd/yyyy"), and --lang gives the browser's own texts and the spreadsheet
 * editor Japanese where the platform takes the switch.
 */
export const APP_ARGS = ['--lang=ja', '--enable-blink-features=LangAttributeAwareFormControlUI'];

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size never below the window's minimum. */
export function atLeastMinimum(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.max(MIN_WIDTH, Math.round(Number.isFinite(width) ? width : MIN_WIDTH)),
    height: Math.max(MIN_HEIGHT, Math.round(Number.isFinite(height) ? height : MIN_HEIGHT)),
  };
}

export interface CloseDecision {
  /** Keep the window open; the core tells the user why. */
  refuse: boolean;
}

/** The requests that the window answers itself rather than the core. */
export type WindowRequests = 'messageBox' | 'dialogResult' | 'windowOverlay' | 'saveDialogResult';

export interface AppWindowOptions {
  /** Request handlers of the core, without the ones that this window answers itself. */
  handlers: Omit<RequestHandlers, WindowRequests>;
  width: number;
  height: number;
  /** No size was stored yet: the window takes a share of the screen, centred, in place of width and height. */
  firstStart?: boolean;
  headless?: boolean;
  executablePath?: string;
  userDataBase?: string;
  /** Asked on every close attempt, after the bounds were stored. */
  onCloseAttempt: (bounds: WindowBounds | undefined) => CloseDecision;
  onClosed: () => void;
  /** Minimise and restore, for the log. */
  onStateChange?: (state: 'minimized' | 'normal') => void;
  /**
   * A window that the browser opened by itself, not from the app page (a link of the spreadsheet editor opened in
   * a new tab): it is closed, and its address handed here for the system browser.
   */
  onForeignWindow?: (url: string) => void;
}

interface PendingDialog {
  resolve: (result: MessageBoxResult) => void;
  cancelId: number;
  options: MessageBoxOptions;
}

interface PendingSaveDialog {
  resolve: (choice: SaveDialogChoice | null) => void;
  options: SaveDialogOptions;
}

interface WindowClaim {
  resolve: (page: Page) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class AppWindow {
  readonly page: Page;
  readonly #profile: LaunchedProfile;
  readonly #bridge: BridgeHost;
  readonly #session: CDPSession;
  readonly #windowId: number;
  readonly #view: SheetView;
  #dialogs = new Map<number, PendingDialog>();
  #saveDialogs = new Map<number, PendingSaveDialog>();
  #nextDialogId = 1;
  #claim: WindowClaim | undefined;
  #follow: NodeJS.Timeout | undefined;
  #lastState: string | undefined;
  #closed = false;

  private constructor(profile: LaunchedProfile, page: Page, bridge: BridgeHost, session: CDPSession, windowId: number) {
    this.#profile = profile;
    this.page = page;
    this.#bridge = bridge;
    this.#session = session;
    this.#windowId = windowId;
    this.#view = new SheetView({
      profile,
      appPage: page,
      appBounds: () => this.bounds(),
      claimNextWindow: (timeoutMs) => this.#claimNextWindow(timeoutMs),
    });
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const noDisplay = options.headless ? null : missingDisplay();
    if (noDisplay) throw new Error(noDisplayLine(noDisplay, startCommand(false)));
    const { width, height } = atLeastMinimum(options.width || MIN_WIDTH, options.height || MIN_HEIGHT);
    const profile = await launchProfile({
      partition: 'persist:vesko',
      headless: options.headless ?? false,
      width,
      height,
      app: appStartPage(APP_NAME),
      preferences: APP_PREFERENCES,
      extraArgs: APP_ARGS,
      executablePath: options.executablePath,
      userDataBase: options.userDataBase,
    });
    try {
      const { context } = profile;
      // Copy and paste of the window's own menu read and write the clipboard; the app's origin alone may, and
      // without asking, as a desktop program's menu does. So with the notices of a run's end: the app's own.
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: APP_ORIGIN });
      await routeAppContent(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(guardAppPage);
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
      if (options.firstStart) await fitFirstStart(page, session, windowId);
      // Every other page of this browser (the spreadsheet editor, whatever it links to) is refused notifications
      // without a prompt; the grant of the app's origin above stands over this.
      await session.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied' });
      let self: AppWindow | undefined;
      const bridge = await installBridge(page, {
        ...options.handlers,
        messageBox: (boxOptions: MessageBoxOptions) => self!.showMessageBox(boxOptions),
        dialogResult: (dialogId: number, response: number) => self!.#answerDialog(dialogId, response),
        windowOverlay: (open: boolean) => self!.#view.setPageOverlay(open === true),
        saveDialogResult: (dialogId: number, choice: SaveDialogChoice | null) => self!.#answerSave(dialogId, choice),
      } as RequestHandlers);
      self = new AppWindow(profile, page, bridge, session, windowId);
      self.#watch(options);
      await self.#showAppPage();
      // The automation library makes every page it drives believe it has the focus; the app page must know when
      // the seller has left it (its notices are for a window that is not in front).
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      if (!options.headless) void claimTaskbarIdentity(page);
      return self;
    } catch (error) {
      await profile.close();
      throw error;
    }
  }

  /** Loads the app page as the one entry of the window's history, so that no step back leads off it. */
  async #showAppPage(): Promise<void> {
    await this.page.goto(`${APP_ORIGIN}/`);
    await this.#session.send('Page.resetNavigationHistory');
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
    // A fresh document of the app page (a reload that got through) has no menu open, and has lost the boxes the
    // core still waits for.
    this.page.on('load', () => {
      this.#view.setPageOverlay(false);
      for (const [dialogId, pending] of this.#dialogs) void this.emit('dialog', dialogId, pending.options);
      for (const [dialogId, pending] of this.#saveDialogs) void this.emit('saveDialog', dialogId, pending.options);
    });
    this.page.on('close', () => this.#onClosed(options));
    this.#profile.context.on('page', (page) => void this.#onNewWindow(page, options));
    this.#profile.context.on('close', () => this.#onClosed(options));
    this.#follow = setInterval(() => void this.#tick(options), 500);
    this.#follow.unref();
  }

  /**
   * The app page opens nothing; a window it still managed to open is closed. The spreadsheet editor's own popups
   * (sign-in, sharing) are its business and stay. A window that the browser opened by itself (a new-window key,
   * a link opened in a new tab) is closed, and an ordinary web address in it goes to the system browser.
   */
  async #onNewWindow(page: Page, options: AppWindowOptions): Promise<void> {
    if (page === this.page || this.#closed) return;
    const opener = await page.opener().catch(() => null);
    if (!opener && this.#claim) {
      const claim = this.#claim;
      this.#claim = undefined;
      clearTimeout(claim.timer);
      claim.resolve(page);
      return;
    }
    if (opener && opener !== this.page) return;
    let url = page.url();
    if (!opener && !/^https?:/.test(url)) {
      url = await page
        .waitForURL(/^(https?|chrome|about):/, { timeout: 2000, waitUntil: 'commit' })
        .then(() => page.url())
        .catch(() => page.url());
    }
    console.warn('refused a window the app did not open:', url || 'a new window');
    await page.close().catch(() => {});
    if (!opener && /^https?:\/\//.test(url) && new URL(url).origin !== APP_ORIGIN) options.onForeignWindow?.(url);
  }

  /** The next window that opens without an opener belongs to the caller (the spreadsheet view in the making). */
  #claimNextWindow(timeoutMs: number): Promise<Page> {
    if (this.#claim) {
      clearTimeout(this.#claim.timer);
      this.#claim.reject(new Error('superseded'));
    }
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#claim?.timer === timer) this.#claim = undefined;
        reject(new Error('no window opened'));
      }, timeoutMs);
      timer.unref();
      this.#claim = { resolve, reject, timer };
    });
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
    for (const pending of this.#saveDialogs.values()) pending.resolve(null);
    this.#saveDialogs.clear();
    options.onClosed();
  }

  /**
   * Follows the app window: minimise and restore for the log, the minimum size (the browser knows none), and the
   * spreadsheet view kept over the panel area.
   */
  async #tick(options: AppWindowOptions): Promise<void> {
    if (this.#closed) return;
    try {
      const { bounds } = (await this.#session.send('Browser.getWindowBounds', { windowId: this.#windowId })) as {
        bounds: { width: number; height: number; windowState?: string };
      };
      const state = bounds.windowState === 'minimized' ? 'minimized' : 'normal';
      if (this.#lastState && state !== this.#lastState) options.onStateChange?.(state);
      this.#lastState = state;
      if (bounds.windowState === 'normal' && (bounds.width < MIN_WIDTH || bounds.height < MIN_HEIGHT)) {
        await this.#session.send('Browser.setWindowBounds', {
          windowId: this.#windowId,
          bounds: atLeastMinimum(bounds.width, bounds.height),
        });
      }
      await this.#view.follow(state === 'minimized');
    } catch {
      // The window is going away; the close handlers take it from here.
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The spreadsheet view's page, once it was shown. */
  get sheetPage(): Page | undefined {
    return this.#view.page;
  }

  /** Sends an event to the page. */
  emit<E extends EventName>(event: E, ...payload: Events[E]): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return this.#bridge.emit(event, ...payload);
  }

  /**
   * A modal message box drawn in the window; resolves with the pressed button's index. While it is open the
   * spreadsheet view steps aside, so the box is never hidden under it.
   */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    if (this.#closed) return Promise.resolve({ response: cancelId });
    const dialogId = this.#nextDialogId++;
    const shown = { ...options, buttons };
    const release = this.#view.hold();
    const answer = new Promise<MessageBoxResult>((resolve) => {
      this.#dialogs.set(dialogId, { resolve, cancelId, options: shown });
      void this.emit('dialog', dialogId, shown);
    });
    return answer.finally(release);
  }

  #answerDialog(dialogId: number, response: number): void {
    const pending = this.#dialogs.get(dialogId);
    if (!pending) return;
    this.#dialogs.delete(dialogId);
    pending.resolve({ response: Number.isInteger(response) ? response : pending.cancelId });
  }

  /**
   * The file-save box, drawn in the window like the message boxes; resolves with the folder and name chosen, or
   * null when the seller cancelled it. The core writes the file: the window never touches files.
   */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogChoice | null> {
    if (this.#closed) return Promise.resolve(null);
    const dialogId = this.#nextDialogId++;
    const release = this.#view.hold();
    const answer = new Promise<SaveDialogChoice | null>((resolve) => {
      this.#saveDialogs.set(dialogId, { resolve, options });
      void this.emit('saveDialog', dialogId, options);
    });
    return answer.finally(release);
  }

  #answerSave(dialogId: number, choice: SaveDialogChoice | null): void {
    const pending = this.#saveDialogs.get(dialogId);
    if (!pending) return;
    this.#saveDialogs.delete(dialogId);
    const valid = choice && typeof choice.folder === 'string' && typeof choice.name === 'string';
    pending.resolve(valid ? { folder: choice.folder, name: choice.name } : null);
  }

  /** The usable area of the screen the window is on. */
  screenArea(): Promise<ScreenArea> {
    return screenAreaOf(this.page);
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
    await this.#view.follow(false).catch(() => {});
  }

  /** Brings the window in front of a window that opened over it; a minimised window stays as the seller left it. */
  async raise(): Promise<void> {
    if (this.#closed || this.#lastState === 'minimized') return;
    await this.page.bringToFront().catch(() => {});
    await this.#view.follow(false).catch(() => {});
  }

  /**
   * Shows the spreadsheet editor for an id over the panel area. A view that already shows this spreadsheet is not
   * reloaded, so the user's scroll position and selection survive.
   */
  async showSpreadsheet(editorOrigin: string, spreadsheetId: string): Promise<void> {
    if (this.#closed) return;
    const url = `${editorOrigin}/spreadsheets/d/${encodeURIComponent(spreadsheetId)}/edit`;
    await this.#view.show(url, spreadsheetId);
  }

  /** Takes the view away; its page stays loaded. */
  async hideSpreadsheet(): Promise<void> {
    await this.#view.hide();
  }

  /** Closes the window and its browser without asking the guard (the app is quitting). */
  async close(): Promise<void> {
    if (this.#follow) clearInterval(this.#follow);
    await this.#profile.close();
  }
}

function screenAreaOf(page: Page): Promise<ScreenArea> {
  return page.evaluate(() => {
    const area = screen as Screen & { availLeft?: number; availTop?: number };
    return { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
  });
}

/**
 * The first start's size and place. The screen is only known once the window is on it, so the window opens at
 * the minimum and is then set, before the app page is shown in it. A failure leaves the window as it opened.
 */
async function fitFirstStart(page: Page, session: CDPSession, windowId: number): Promise<void> {
  try {
    const area = await screenAreaOf(page);
    if (!(area.width > 0 && area.height > 0)) return;
    const b = firstStartBounds(area, { width: MIN_WIDTH, height: MIN_HEIGHT });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
    });
  } catch (error) {
    console.warn('the first start could not size the window to the screen', error);
  }
}
