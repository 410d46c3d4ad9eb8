/**
 * Where the Google token set lives: in the system's credential store when one answers, under the data folder's
 * own service name; else in `token.json` (0600) in the data folder. Which of the two is decided once per run and
 * logged once. The first start that finds a store moves an existing `token.json` into it, and removes the file
 * only after the store gave the same text back. Nothing here loads the OAuth client: the window's check at
 * start-up and the token's deletion need no more.
 */
import path from 'node:path';
import { tokenFile, userDataDir } from '../config.ts';
import { type CredentialStore, openCredentialStore, resetCredentialStores } from '../shell/credential-store.ts';
import { deleteTokenFile, readTokenFile, writeTokenFile } from './token-file.ts';

/** The entry's account name under the data folder's service. */
export const TOKEN_ACCOUNT = 'google-token';

type Place = { store: CredentialStore } | { store: null };

const places = new Map<string, Promise<Place>>();

const messageOf = (error: unknown): string => (error as Error)?.message ?? String(error);

/** A file this could have written: a JSON object. Anything else is not moved and not trusted. */
function isTokenSet(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** False when the file stays the token's place for this run. */
async function moveFileIntoStore(store: CredentialStore, file: string): Promise<boolean> {
  let text: string | undefined;
  try {
    text = readTokenFile(file);
  } catch (error) {
    console.warn(`[google] token.json を読めないため、資格情報ストアへ移しませんでした: ${messageOf(error)}`);
    return false;
  }
  // Not a token set: the check fails on it as it always did, and the next sign-in's token replaces it.
  if (text === undefined || !isTokenSet(text)) return true;
  try {
    await store.set(TOKEN_ACCOUNT, text);
    if ((await store.get(TOKEN_ACCOUNT)) !== text) throw new Error('the store gave back another text');
  } catch (error) {
    console.warn(
      `[google] token.json をシステムの資格情報ストアへ移せませんでした（ファイルのまま使います）: ${messageOf(error)}`,
    );
    return false;
  }
  deleteTokenFile(file);
  console.log('[google] token.json をシステムの資格情報ストアへ移し、ファイルを削除しました');
  return true;
}

async function findPlace(dataDir: string): Promise<Place> {
  const opened = await openCredentialStore(dataDir);
  if (!opened.store) {
    console.log(
      `[google] Googleトークンは token.json に保存します（システムの資格情報ストアが使えません: ${opened.reason}）`,
    );
    return { store: null };
  }
  // A file beside an entry was written after it (a start without the store signed in again): the file wins.
  if (!(await moveFileIntoStore(opened.store, tokenFile(dataDir)))) return { store: null };
  console.log(`[google] Googleトークンはシステムの資格情報ストアに保存します（${opened.store.service}）`);
  return { store: opened.store };
}

function placeOf(dataDir: string): Promise<Place> {
  const key = path.resolve(dataDir);
  let place = places.get(key);
  if (!place) {
    place = findPlace(key);
    places.set(key, place);
  }
  return place;
}

/** The stored token set's text, or undefined when none is stored; raises when the store cannot be read. */
export async function readToken(dataDir: string = userDataDir()): Promise<string | undefined> {
  const { store } = await placeOf(dataDir);
  if (!store) return readTokenFile(tokenFile(dataDir));
  return (await store.get(TOKEN_ACCOUNT)) ?? undefined;
}

/** True when a token set is stored; a store that cannot be read counts as none (the sign-in screen comes). */
export async function hasToken(dataDir: string = userDataDir()): Promise<boolean> {
  try {
    return (await readToken(dataDir)) !== undefined;
  } catch (error) {
    console.warn('[google] 保存されたGoogleトークンを読めませんでした', messageOf(error));
    return false;
  }
}

/**
 * Stores a token set in the run's place. A store that refuses it (too long for the system's entries, gone since
 * the start) leaves it to the file for the rest of the run; the next start moves the file into the store.
 */
export async function writeToken(text: string, dataDir: string = userDataDir()): Promise<void> {
  const file = tokenFile(dataDir);
  const { store } = await placeOf(dataDir);
  if (store) {
    try {
      await store.set(TOKEN_ACCOUNT, text);
      // Whatever file was left (one that was not a token set) is not the token any more.
      deleteTokenFile(file);
      return;
    } catch (error) {
      console.warn(
        `[google] 資格情報ストアに保存できないため、Googleトークンを token.json に保存します: ${messageOf(error)}`,
      );
      places.set(path.resolve(dataDir), Promise.resolve({ store: null }));
    }
  }
  writeTokenFile(text, file);
}

/**
 * Removes the token set from wherever it is: the file and the store's entry, whichever of them is there. Raises
 * when the store holds an entry that it refuses to remove, since the token would then come back at the next
 * check.
 */
export async function deleteToken(dataDir: string = userDataDir()): Promise<void> {
  deleteTokenFile(tokenFile(dataDir));
  const opened = await openCredentialStore(dataDir);
  if (opened.store) await opened.store.delete(TOKEN_ACCOUNT);
}

/** Forgets the places and stores found, as a new start does (tests that start, lock or stop a store). */
export function resetTokenStore(): void {
  places.clear();
  resetCredentialStores();
}
