// The app as bench/idle.ts starts it: a process of its own, so that its memory is the app's alone and not the
// benchmark's. Either the whole demo (argument "demo": the app and the local stand-ins in one process, as
// `npm run demo` runs them) or the app alone ("core": as a seller runs it, pointed by VESKO_CONFIG at stand-ins
// that the benchmark runs in its own process). Tells its parent over the IPC channel when the Google button is
// drawn, where the consent page is (the parent plays the seller's browser) and when the main control is up;
// afterwards it only answers the parent's questions, so the idle figures are those of the app left alone.
import type { Core } from '../../src/core.ts';

type Report =
  | { type: 'button'; at: number | null }
  | { type: 'consent'; url: string }
  | { type: 'main' }
  | { type: 'memory'; usage: NodeJS.MemoryUsage }
  | { type: 'failed'; text: string };

const send = (report: Report) => process.send?.(report);
const windowOptions = { executablePath: process.env.VESKO_BROWSER ?? '/usr/bin/chromium' };
const services = {
  openExternal: async (url: string) => {
    send({ type: 'consent', url });
    return true;
  },
};
const quit = (code?: number) => process.exit(code ?? 0);

/**
 * The moment the page draws the Google button, taken in the page itself: seen from here, through the browser's
 * protocol and a process busy with the rest of the start-up, it comes some 50-100 ms late. The moment is the
 * animation frame after the one in which the button got its size, on the clock both processes share.
 */
function markButton(): void {
  const w = window as unknown as { __benchButtonAt?: number };
  const look = () => {
    const button = document.getElementById('google-signin');
    if (!button || button.getBoundingClientRect().width === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__benchButtonAt ??= performance.timeOrigin + performance.now();
    });
  };
  const observer = new MutationObserver(look);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true });
    look();
  });
}

const { chromium } = await import('playwright-core');
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = (async (...args: Parameters<typeof launch>) => {
  const context = await launch(...args);
  await context.addInitScript(markButton);
  return context;
}) as typeof chromium.launchPersistentContext;

/** The app window as soon as the core has opened it, while the start-up goes on with the maker's services. */
const { Core: CoreClass } = await import('../../src/core.ts');
const openWindow = CoreClass.prototype.openWindow;
const opened = new Promise<NonNullable<Core['window']>>((resolve) => {
  CoreClass.prototype.openWindow = async function (this: Core) {
    const window = await openWindow.call(this);
    resolve(window);
    return window;
  };
});

try {
  const button = opened.then(async (window) => {
    await window.page.locator('#google-signin').waitFor({ state: 'visible', timeout: 60_000 });
    const at = await window.page
      .waitForFunction(() => (window as unknown as { __benchButtonAt?: number }).__benchButtonAt, undefined, {
        timeout: 5000,
      })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    send({ type: 'button', at });
  });
  let core: Core | undefined;
  if (process.argv[2] === 'demo') {
    const { startDemo } = await import('../../demo/run.ts');
    core = (await startDemo({ echoLog: false, window: windowOptions, services, quit })).core;
  } else {
    const { start } = await import('../../src/main.ts');
    core = await start({ argv: [], window: windowOptions, services, quit, registerScheme: false });
  }
  const page = core?.window?.page;
  if (!core || !page) throw new Error('the app did not start');
  const started = core;
  process.on('message', (message: { type: string }) => {
    if (message.type === 'memory') send({ type: 'memory', usage: process.memoryUsage() });
    if (message.type === 'quit') started.quit(0);
  });
  await button;
  await page.click('#google-signin');
  await page.locator('#wait-total').waitFor({ state: 'visible', timeout: 60_000 });
  send({ type: 'main' });
} catch (error) {
  send({ type: 'failed', text: String((error as Error)?.stack ?? error) });
  process.exit(1);
}
