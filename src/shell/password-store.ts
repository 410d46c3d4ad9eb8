/**
 * The password store a browser profile keeps the key of its stored cookies in. Chromium derives that key from the
 * store it is told to use, so a profile that started once on one store and then on another could not read its
 * cookies, and the seller would be logged out: the choice is made once per profile and written into the profile's
 * folder.
 *
 * - "system": the system's own store, as an ordinary browser uses it: the Secret Service on Linux (named, not
 *   left to Chromium's guess from the desktop's name, which would change with the desktop), the Keychain on
 *   macOS. Copying the profile folder then no longer copies a logged-in session.
 * - "basic": Chromium's built-in fixed key on Linux and a mock keychain on macOS, where no store answers
 *   (headless Linux without a Secret Service): without a store Chromium would wait for one or prompt.
 *
 * Windows encrypts with DPAPI whatever the switches say, so nothing is chosen there.
 *
 * Profiles made before the choice existed ran on "basic". On Linux Chromium still reads the cookies written under
 * the fixed key after it moved to the Secret Service, so such a profile moves and keeps its login. On macOS the
 * mock keychain's cookies cannot be read under the real one: the profile moves too, and its sites ask for one
 * login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../config.ts';
import { PRIVATE_FILE_MODE } from '../utils/user-files.ts';
import { openCredentialStore } from './credential-store.ts';

export type PasswordStore = 'system' | 'basic';

/** Beside the browser's own files in the profile folder; Chromium leaves files it does not know alone. */
export const CHOICE_FILE = 'vesko-password-store.json';

/** The switches Playwright passes by default; a profile gets its own instead. */
export const PLAYWRIGHT_PASSWORD_ARGS = ['--password-store=basic', '--use-mock-keychain'];

export function passwordStoreArgs(store: PasswordStore, platform: NodeJS.Platform = process.platform): string[] {
  if (store === 'basic') return [...PLAYWRIGHT_PASSWORD_ARGS];
  return platform === 'linux' ? ['--password-store=gnome-libsecret'] : [];
}

function readChoice(profileDir: string): PasswordStore | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(profileDir, CHOICE_FILE), 'utf8')) as unknown;
    const store = (parsed as { passwordStore?: unknown } | null)?.passwordStore;
    if (store === 'system' || store === 'basic') return store;
    console.warn(`[browser] ${CHOICE_FILE} of ${profileDir} names no store; choosing again`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(
        `[browser] ${CHOICE_FILE} of ${profileDir} is unreadable; choosing again: ${(error as Error).message}`,
      );
    }
  }
  return undefined;
}

/** A profile the browser has already written into (made before the choice was recorded). */
const madeBefore = (profileDir: string): boolean =>
  fs.existsSync(path.join(profileDir, 'Local State')) || fs.existsSync(path.join(profileDir, 'Default'));

export interface ChoiceOptions {
  platform?: NodeJS.Platform;
  /** Whether the system's store answers; by default the data folder's credential store is asked. */
  storeAnswers?: () => Promise<boolean>;
  /** The data folder whose credential store is asked. */
  dataDir?: string;
}

/** The profile's remembered store, chosen and remembered now when it has none. */
export async function profilePasswordStore(profileDir: string, opts: ChoiceOptions = {}): Promise<PasswordStore> {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return 'system';
  const remembered = readChoice(profileDir);
  if (remembered) return remembered;
  const answers =
    opts.storeAnswers ?? (async () => (await openCredentialStore(opts.dataDir ?? userDataDir())).store !== null);
  const store: PasswordStore = (await answers()) ? 'system' : 'basic';
  const name = path.basename(profileDir);
  if (madeBefore(profileDir) && store === 'system') {
    console.log(
      platform === 'darwin'
        ? `[browser] プロファイル ${name} のCookieをmacOSのキーチェーンで暗号化するように切り替えます。このアップデートの後、メルカリなどのサイトへのログインが一度だけ求められます。`
        : `[browser] プロファイル ${name} のCookieをシステムのパスワードストアで暗号化するように切り替えます（ログインはそのまま使えます）。`,
    );
  } else {
    console.log(`[browser] profile ${name}: password store "${store}"`);
  }
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(profileDir, CHOICE_FILE), `${JSON.stringify({ passwordStore: store })}\n`, {
    mode: PRIVATE_FILE_MODE,
  });
  return store;
}
