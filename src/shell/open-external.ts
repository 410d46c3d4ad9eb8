import fs from 'node:fs';
import open from 'open';

/** Hands a web address or a path to the system (default browser, file manager). */
export type Opener = (target: string) => Promise<unknown>;

const systemOpener: Opener = (target) => open(target);

/**
 * Opens a web address in the user's default browser. Only http and https: the address may come from a page or a
 * notice, and any other scheme (file:, javascript:, an app's own scheme) would let that text start programs.
 */
export async function openExternal(url: string, opener: Opener = systemOpener): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    console.warn('[open] refused to open something that is not an address');
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    // Only the scheme goes to the log: the rest of an address can carry tokens.
    console.warn(`[open] refused to open a "${parsed.protocol}" address`);
    return false;
  }
  try {
    await opener(parsed.href);
    return true;
  } catch (error) {
    console.warn(`[open] could not open ${parsed.origin}: ${(error as Error).message}`);
    return false;
  }
}

/** Shows a local folder in the file manager, creating it first so that the menu item always lands somewhere. */
export async function openFolder(folder: string, opener: Opener = systemOpener): Promise<boolean> {
  try {
    fs.mkdirSync(folder, { recursive: true });
    await opener(folder);
    return true;
  } catch (error) {
    console.warn(`[open] could not open the folder ${folder}: ${(error as Error).message}`);
    return false;
  }
}
