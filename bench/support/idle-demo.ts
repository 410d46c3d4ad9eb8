// The demo as bench/idle.ts starts it: a process of its own, so that its memory is the app's alone and not the
// benchmark's. Tells its parent over the IPC channel when the Google button is drawn, where the consent page is
// (the parent plays the seller's browser) and when the main control is up; afterwards it only answers the
// parent's questions, so the idle figures are those of the app left alone.
import { startDemo } from '../../demo/run.ts';

type Report =
  | { type: 'button' }
  | { type: 'consent'; url: string }
  | { type: 'main' }
  | { type: 'memory'; usage: NodeJS.MemoryUsage }
  | { type: 'failed'; text: string };

const send = (report: Report) => process.send?.(report);

try {
  const demo = await startDemo({
    echoLog: false,
    window: { executablePath: process.env.VESKO_BROWSER ?? '/usr/bin/chromium' },
    services: {
      openExternal: async (url) => {
        send({ type: 'consent', url });
        return true;
      },
    },
    quit: (code) => process.exit(code ?? 0),
  });
  const core = demo.core;
  const page = core?.window?.page;
  if (!core || !page) throw new Error('the demo did not start');
  process.on('message', (message: { type: string }) => {
    if (message.type === 'memory') send({ type: 'memory', usage: process.memoryUsage() });
    if (message.type === 'quit') core.quit(0);
  });
  await page.locator('#google-signin').waitFor({ state: 'visible', timeout: 60_000 });
  send({ type: 'button' });
  await page.click('#google-signin');
  await page.locator('#wait-total').waitFor({ state: 'visible', timeout: 60_000 });
  send({ type: 'main' });
} catch (error) {
  send({ type: 'failed', text: String((error as Error)?.stack ?? error) });
  process.exit(1);
}
