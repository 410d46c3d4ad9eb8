// The real core started as the app starts, its window headless on a test's data folder. What the core would hand
// to the system (addresses for the browser, folders for the file manager) is recorded instead.
import type { Page } from 'playwright-core';
import type { Core } from '../../src/core.ts';
import { start } from '../../src/main.ts';
import { testBrowserPath } from './browser.ts';

export interface StartedCore {
  core: Core;
  page: Page;
  /** Addresses the core opened in the "system browser", in order. */
  opened: string[];
  /** Folders the core showed in the "file manager", in order. */
  folders: string[];
}

/** `opens` says whether opening an address succeeds (a machine without a default browser answers false). */
export async function startAppCore(dataDir: string, opens = true): Promise<StartedCore> {
  const opened: string[] = [];
  const folders: string[] = [];
  const core = await start({
    argv: [],
    registerScheme: false,
    window: { headless: true, userDataBase: dataDir, executablePath: testBrowserPath() },
    quit: () => {},
    services: {
      openExternal: async (url) => {
        opened.push(url);
        return opens;
      },
      openFolder: async (folder) => {
        folders.push(folder);
        return true;
      },
    },
  });
  if (!core?.window) throw new Error('the core did not start');
  return { core, page: core.window.page, opened, folders };
}
