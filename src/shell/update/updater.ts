/**
 * The in-app update: the package of this system and processor, fetched from the management service, checked
 * against the maker's signature and its SHA-256, unpacked into a folder of its own beside the running version and
 * chosen for the next start; the version that ran before is kept for one rollback. Nothing about the running
 * version changes until every check has passed, and a failure at any step leaves the folders as they were.
 */

import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadError, download } from './download.ts';
import { type Installed, pruneVersions, readInstalled, runningFolder, writeInstalled } from './installed.ts';
import {
  checkSignature,
  ManifestError,
  manifestPath,
  parseManifest,
  SignatureError,
  type UpdateManifest,
} from './manifest.ts';
import { UnpackError, unpackPackage } from './unpack.ts';

export type UpdatePhase = 'check' | 'download' | 'verify' | 'unpack';

export interface UpdateProgress {
  phase: UpdatePhase;
  /** Bytes so far and in all, while downloading. */
  received?: number;
  total?: number;
}

export interface UpdateOutcome {
  ok: boolean;
  message: string;
  /** The version that starts next time, when that changed. */
  version?: string;
}

export interface UpdaterOptions {
  managementOrigin: string;
  publicKey: KeyObject;
  platform: string;
  arch: string;
  /** The running app's version and folder (the folder above app/vesko.js's modules). */
  runningVersion: string;
  appRoot: string;
  /** The version of the installation's launcher, which `current` is written for. */
  launcherVersion: string;
  versionsDir: string;
  fetch?: typeof fetch;
  /** A reason not to update now (a task waits or runs); asked before and during the download. */
  busy?: () => string | undefined;
  onProgress?: (progress: UpdateProgress) => void;
  timing?: { manifestMs?: number; stallMs?: number };
}

const KEEPS = (running: string) => `今のバージョン${running}はそのまま使えます。`;

/** The text of a failure: what happened, and that the running version is untouched. */
export function failureText(error: unknown, running: string): string {
  const keeps = KEEPS(running);
  if (error instanceof SignatureError) {
    return `更新ファイルの署名が正しくありません。改ざんされたおそれがあるため、更新を中止しました。${keeps}`;
  }
  if (error instanceof HashError) {
    return (
      'ダウンロードした更新ファイルが、署名された内容と一致しません（SHA-256 が違います）。' +
      `改ざんか破損のおそれがあるため、更新を中止しました。${keeps}`
    );
  }
  if (error instanceof DownloadError) {
    switch (error.failure) {
      case 'truncated':
        return `更新ファイルのダウンロードが途中で切れました。もう一度お試しください。${keeps}`;
      case 'oversize':
        return `更新ファイルが、知らされた大きさより大きいため、更新を中止しました。${keeps}`;
      case 'stopped':
        return `${error.message}${keeps}`;
      default:
        return (
          `更新ファイルをダウンロードできませんでした（${error.message}）。` +
          `インターネットの接続を確かめて、もう一度お試しください。${keeps}`
        );
    }
  }
  if (error instanceof ManifestError) return `更新ファイルの情報が正しくありません（${error.message}）。${keeps}`;
  if (error instanceof UnpackError) return `更新ファイルを展開できませんでした（${error.message}）。${keeps}`;
  return `更新できませんでした（${(error as Error)?.message ?? String(error)}）。${keeps}`;
}

class HashError extends Error {
  override name = 'HashError';
}

async function fetchManifest(url: string, timeoutMs: number, fetchFn: typeof fetch): Promise<UpdateManifest> {
  let text: string;
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      throw new ManifestError('この環境向けの更新ファイルがまだありません');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError('network', `HTTP ${response.status}`);
    }
    text = await response.text();
  } catch (error) {
    if (error instanceof DownloadError || error instanceof ManifestError) throw error;
    const cause = (error as { cause?: { code?: string } }).cause;
    const name = (error as { name?: string }).name;
    const detail = name === 'TimeoutError' ? '応答がありません' : (cause?.code ?? (error as Error).message);
    throw new DownloadError('network', detail, { cause: error });
  }
  try {
    return parseManifest(JSON.parse(text));
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    throw new ManifestError('not JSON');
  }
}

export class Updater {
  readonly #o: UpdaterOptions;
  #running: Promise<UpdateOutcome> | undefined;

  constructor(options: UpdaterOptions) {
    this.#o = options;
  }

  /** One update at a time: a second request while one runs gets the same answer. */
  install(version: string): Promise<UpdateOutcome> {
    this.#running ??= this.#install(version).finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  get installed(): Installed {
    return readInstalled(this.#o.versionsDir);
  }

  async #install(version: string): Promise<UpdateOutcome> {
    const o = this.#o;
    const busy = o.busy?.();
    if (busy) return { ok: false, message: busy };
    const dir = o.versionsDir;
    const running = runningFolder(o.appRoot, dir);
    let staging: string | undefined;
    try {
      o.onProgress?.({ phase: 'check' });
      const manifestUrl = new URL(manifestPath(o.platform, o.arch, version), o.managementOrigin);
      const manifest = await fetchManifest(manifestUrl.href, o.timing?.manifestMs ?? 30_000, o.fetch ?? fetch);
      checkSignature(manifest, o.publicKey);
      if (manifest.version !== version || manifest.platform !== o.platform || manifest.arch !== o.arch) {
        throw new ManifestError(`for ${manifest.version} ${manifest.platform}/${manifest.arch}`);
      }
      if (manifest.version === running) throw new ManifestError(`${manifest.version} is the running version`);

      fs.mkdirSync(dir, { recursive: true });
      staging = fs.mkdtempSync(path.join(dir, '.incoming-'));
      const archive = path.join(staging, manifest.file);
      o.onProgress?.({ phase: 'download', received: 0, total: manifest.size });
      const sha256 = await download({
        url: new URL(manifest.file, manifestUrl).href,
        file: archive,
        size: manifest.size,
        stallMs: o.timing?.stallMs ?? 60_000,
        fetch: o.fetch,
        onBytes: (received) => o.onProgress?.({ phase: 'download', received, total: manifest.size }),
        stopReason: () =>
          o.busy?.()
            ? 'タスクが始まったため、更新を中止しました。タスクが終わってから、もう一度お試しください。'
            : undefined,
      });
      o.onProgress?.({ phase: 'verify' });
      if (sha256 !== manifest.sha256) throw new HashError(`${sha256} ≠ ${manifest.sha256}`);

      o.onProgress?.({ phase: 'unpack' });
      const unpacked = path.join(staging, 'unpacked');
      fs.mkdirSync(unpacked);
      const payload = await unpackPackage(archive, o.platform, unpacked, manifest.version);

      const target = path.join(dir, manifest.version);
      fs.rmSync(target, { recursive: true, force: true });
      // What a launcher starts, and nothing else of the package (its own launchers stay the installation's).
      const ready = path.join(staging, 'ready');
      fs.mkdirSync(ready);
      for (const part of ['runtime', 'app']) fs.renameSync(path.join(payload, part), path.join(ready, part));
      fs.renameSync(ready, target);
      // From here on the next start is the new version; the running one is what a rollback goes back to.
      writeInstalled(dir, { current: manifest.version, base: o.launcherVersion, previous: running });
      pruneVersions(dir, [manifest.version, running]);
      console.log(`[update] ${manifest.version} is ready for the next start (${o.runningVersion} kept)`);
      return {
        ok: true,
        version: manifest.version,
        message: `バージョン${manifest.version}の準備ができました。次に vesko を起動したときから、新しいバージョンになります。`,
      };
    } catch (error) {
      console.warn('[update] failed:', error);
      return { ok: false, message: failureText(error, o.runningVersion) };
    } finally {
      if (staging) fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  /** Goes back to the version that ran before the last update, once; from the next start on. */
  rollback(): UpdateOutcome {
    const dir = this.#o.versionsDir;
    const { current, previous } = readInstalled(dir);
    if (!current || previous === undefined) {
      return { ok: false, message: '元に戻せるバージョンがありません。戻せるのは、更新したあと一度だけです。' };
    }
    const back = previous === '' ? undefined : previous;
    if (back && !fs.existsSync(path.join(dir, back, 'app', 'vesko.js'))) {
      return { ok: false, message: `元のバージョン（${back}）のファイルが見つからないため、戻せません。` };
    }
    writeInstalled(dir, { current: back, base: back ? this.#o.launcherVersion : undefined });
    // The version given up goes now: a rollback runs from the command line, which ends right after. On Windows
    // the files of a running version stay until the next update or rollback takes them.
    pruneVersions(dir, back ? [back] : []);
    const name = back ?? this.#o.launcherVersion;
    return {
      ok: true,
      version: name,
      message: `バージョン${name}に戻しました。次に vesko を起動したときから、このバージョンになります。`,
    };
  }
}
