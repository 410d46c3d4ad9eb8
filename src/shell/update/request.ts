/**
 * The window's 「今すぐ更新」: asks the management service which version is the newest (the window's word is not
 * taken for it), then runs the update with its progress sent to the window. Refused while a task waits or runs,
 * and stopped when one starts during the download.
 */
import type { VersionRecord } from '../../ipc.ts';
import { updateSetup } from './setup.ts';
import { type UpdateOutcome, type UpdateProgress, Updater } from './updater.ts';

export interface UpdateRequestDeps {
  version(): Promise<VersionRecord>;
  /** A reason not to update now, or undefined. */
  busy(): string | undefined;
  progress(progress: UpdateProgress): void;
}

let running: Promise<UpdateOutcome> | undefined;

export function updateRequest(deps: UpdateRequestDeps): Promise<UpdateOutcome> {
  running ??= run(deps).finally(() => {
    running = undefined;
  });
  return running;
}

async function run(deps: UpdateRequestDeps): Promise<UpdateOutcome> {
  const configured = updateSetup();
  if (!configured.ok) return { ok: false, message: configured.reason };
  const busy = deps.busy();
  if (busy) return { ok: false, message: busy };
  const offered = await deps.version();
  if (!offered.old) {
    return {
      ok: false,
      message: offered.message?.startsWith('バージョン確認でエラー')
        ? offered.message
        : `新しいバージョンはありません（今のバージョンは${configured.setup.runningVersion}です）。`,
    };
  }
  const updater = new Updater({ ...configured.setup, busy: deps.busy, onProgress: deps.progress });
  return updater.install(offered.version);
}
