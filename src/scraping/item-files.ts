/**
 * An item's photos on disk: one folder per item under the save folder, holding `img_{NN}{ext}` per photo. Backups
 * write this layout and relisting reads (and, in the fenix cycle, downloads into) the same one.
 *
 * The folder is named by an item id taken from a URL the seller typed, and it is deleted with everything in it
 * before every backup, so the id is checked before anything on disk is touched and the folder must resolve to a
 * direct child of the save folder. Photos come over plain HTTP from the marketplace's image host, never through the
 * page: only http and https, each within a time and a size limit, the bytes kept exactly as they arrived.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../utils/user-files.ts';

/** A photo larger than this is not a listing photo; the download is stopped rather than filling the disk. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** Letters, digits, "_" and "-": no dots, no separators, not empty. */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

export function isPlainItemId(id: string): boolean {
  return PLAIN_ID.test(id);
}

/** An item id or folder that would lead outside the save folder. */
export class UnsafeItemPathError extends Error {
  override name = 'UnsafeItemPathError';
}

/** A save folder that is not set or not there. */
export class SaveFolderError extends Error {
  override name = 'SaveFolderError';
}

export const saveFolderMissingText = (dir: string): string =>
  `⚠️ 画像の保存先フォルダ「${dir}」が見つかりません。設定画面で保存先を確認してください。`;
export const SAVE_FOLDER_NOT_SET_TEXT =
  '⚠️ 画像の保存先フォルダが設定されていません。設定画面で保存先を選択してください。';

/** {save folder}/{item id}, refused unless the id is plain and the folder is a direct child of the save folder. */
export function itemFolderPath(saveDir: string, itemId: string): string {
  if (!isPlainItemId(itemId)) throw new UnsafeItemPathError(`not a plain item id: ${JSON.stringify(itemId)}`);
  const parent = path.resolve(saveDir);
  const folder = path.resolve(parent, itemId);
  if (path.dirname(folder) !== parent || path.basename(folder) !== itemId) {
    throw new UnsafeItemPathError(`${folder} is not a direct child of ${parent}`);
  }
  return folder;
}

/**
 * Deletes the item's folder with everything in it and makes it anew, empty and readable by the user only (the
 * item's photos and details are the seller's). The save folder itself must exist: it is never created here, so a
 * mistyped setting cannot scatter folders over the disk, and it is left as it is, for it may be one the seller chose.
 */
export async function recreateItemFolder(saveDir: string, itemId: string): Promise<string> {
  const folder = itemFolderPath(saveDir, itemId);
  const parent = await fs.stat(saveDir).catch(() => null);
  if (!parent?.isDirectory()) throw new SaveFolderError(saveFolderMissingText(saveDir));
  // A link in the folder's place is removed itself; what it points to is left alone.
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { mode: PRIVATE_DIR_MODE });
  return folder;
}

/** The last segment of a URL's path exactly as it stands (still percent-encoded); empty for text that is no URL. */
function lastSegmentOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

/**
 * The item id of an item URL: its path's last segment. A trailing slash gives the empty id, which no check lets
 * through and the API refuses; so does a text that is no URL. Dot segments are gone already (the URL parser
 * resolves "..", ".", "%2e%2e"), and an encoded slash stays encoded, so it is refused as not plain.
 */
export function itemIdOf(url: string): string {
  return lastSegmentOf(url);
}

/** The extension of the URL path's last segment, dot included, when it is a short run of letters and digits. */
export function photoExtension(url: string): string {
  return /\.[A-Za-z0-9]{1,5}$/.exec(lastSegmentOf(url))?.[0] ?? '';
}

/** "img_00.jpg" for the first photo: the zero-based index in two digits and the URL's extension. */
export function photoFileName(index: number, url: string): string {
  return `img_${String(index).padStart(2, '0')}${photoExtension(url)}`;
}

export interface DownloadLimits {
  /** For the whole download, bytes included. */
  timeoutMs: number;
  maxBytes: number;
}

/** A photo that could not be downloaded; the text names the file and says why. */
export class PhotoDownloadError extends Error {
  override name = 'PhotoDownloadError';
}

const downloadFailed = (file: string, why: string) =>
  new PhotoDownloadError(`⚠️ 画像のダウンロードに失敗しました（${file}: ${why}）`);

const MB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${bytes}バイト`);

/** One photo as raw bytes, over plain HTTP without the marketplace's headers. `file` only names it in failures. */
export async function downloadPhoto(url: string, file: string, limits: DownloadLimits): Promise<Uint8Array> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw downloadFailed(file, 'URLではありません');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw downloadFailed(file, `${target.protocol} の画像は扱いません`);
  }
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const tooLarge = () => downloadFailed(file, `${sizeText(limits.maxBytes)}を超えています`);
  try {
    const res = await fetch(target, { signal, redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw downloadFailed(file, `HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body) {
        size += chunk.byteLength;
        if (size > limits.maxBytes) throw tooLarge();
        chunks.push(chunk);
      }
    }
    return Buffer.concat(chunks);
  } catch (error) {
    if (error instanceof PhotoDownloadError) throw error;
    if (signal.aborted) {
      throw downloadFailed(file, `${Math.ceil(limits.timeoutMs / 1000)}秒以内に終わりませんでした`);
    }
    const cause = error instanceof Error ? (error.cause ?? error) : error;
    throw downloadFailed(file, cause instanceof Error ? cause.message : String(cause));
  }
}

export interface PhotoEvents {
  downloaded?(file: string): void;
  saved?(file: string): void;
}

/**
 * Downloads all photos at the same time into the (fresh) folder, each written as soon as it arrives. Every
 * download is let finish before a failure is raised, so nothing writes into the folder after this returns; the
 * files already written stay. Gives back the file names in photo order.
 */
export async function savePhotos(
  folder: string,
  photoUrls: readonly string[],
  limits: DownloadLimits,
  events: PhotoEvents = {},
): Promise<string[]> {
  const names = photoUrls.map((url, index) => photoFileName(index, url));
  const outcomes = await Promise.allSettled(
    photoUrls.map(async (url, index) => {
      const file = names[index];
      const bytes = await downloadPhoto(url, file, limits);
      events.downloaded?.(file);
      // "wx": the folder is new, so a file already there (or a link planted in its place) is an error, not a target.
      await fs.writeFile(path.join(folder, file), bytes, { flag: 'wx' });
      events.saved?.(file);
    }),
  );
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return names;
}
