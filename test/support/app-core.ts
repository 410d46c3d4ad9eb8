// The real core started as the app starts, its window headless on a test's data folder. What the core would hand
// to the system (addresses for the browser, folders for the file manager) is recorded instead.
import type { Page } from 'playwright-core';
import type { Core } from '../../src/core.ts';
import { start } from '../../src/main.ts';
import { testBrowserPath } from './browser.ts';

/** What the system does with an address or a folder: opens it, fails at once, or seems to open and fails after. */
export type SystemOutcome = 'opens' | 'fails' | 'failsLater';

export interface StartedCore {
  core: Core;
  page: Page;
  /** Addresses the core opened in the "system browser", in order. */
  opened: string[];
  /** Folders the core showed in the "file manager", in order. */
  folders: string[];
  /** What the "system" does with the next addresses and folders; a test may change it at any time. */
  system: { browser: SystemOutcome; fileManager: SystemOutcome };
}

/** `opens` says whether opening an address succeeds (a machine without a default browser answers false). */
export async function startAppCore(dataDir: string, opens = true): Promise<StartedCore> {
  const opened: string[] = [];
  const folders: string[] = [];
  const system: StartedCore['system'] = { browser: opens ? 'opens' : 'fails', fileManager: 'opens' };
  const answer = (outcome: SystemOutcome, late?: () => void) => {
    // A launcher that fails after it was counted as done tells the core once the answer has gone.
    if (outcome === 'failsLater') setTimeout(() => late?.(), 0);
    return outcome !== 'fails';
  };
  const core = await start({
    argv: [],
    registerScheme: false,
    window: { headless: true, userDataBase: dataDir, executablePath: testBrowserPath() },
    quit: () => {},
    services: {
      openExternal: async (url, late) => {
        opened.push(url);
        return answer(system.browser, late);
      },
      openFolder: async (folder, late) => {
        folders.push(folder);
        return answer(system.fileManager, late);
      },
    },
  });
  if (!core?.window) throw new Error('the core did not start');
  return { core, page: core.window.page, opened, folders, system };
}
