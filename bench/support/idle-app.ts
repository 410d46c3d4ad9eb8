// The app as bench/idle.ts starts it: a process of its own, so that its memory is the app's alone and not the
// benchmark's. Either the whole demo (argument "demo": the app and the local stand-ins in one process, as
// `npm run demo` runs them) or the app alone ("core": as a seller runs it, pointed by VESKO_CONFIG at stand-ins
// that the benchmark runs in its own process). Tells its parent over the IPC channel when the Google button is
// drawn, where the consent page is (the parent plays the seller's browser) and when the main control is up;
// afterwards it only answers the parent's questions, so the idle figures are those of the app left alone.
import type { Core } from '../../src/core.ts';

type Report =
  | { type: 'button' }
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
 * The app window as soon as the core has opened it: the Google button is drawn while the start-up still talks to
 * the maker's services, and the figure is the time it is drawn, not the time the start-up returns.
 */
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
    send({ type: 'button' });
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
