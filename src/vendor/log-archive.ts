/**
 * The archive of a log upload and the clean-up after one. The maker reads the entries' times as Japan
 * wall-clock times whatever the seller's time zone, so each entry holds its file's modification time moved to
 * Tokyo and written without a zone. Log lines are masked once more while they are packed.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import yazl from 'yazl';
import { redactText } from '../utils/redact.ts';

const JAPAN_OFFSET_MS = 9 * 3600_000;

/**
 * The date that makes the zip writer, which writes local date-time fields, store Tokyo's wall-clock time of
 * `mtime` (Japan keeps no summer time, so the offset is fixed).
 */
export function japanWallClock(mtime: Date): Date {
  const t = new Date(mtime.getTime() + JAPAN_OFFSET_MS);
  return new Date(
    t.getUTCFullYear(),
    t.getUTCMonth(),
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
  );
}

/** Every file below `dir`, subfolders included, as paths relative to it with forward slashes. */
function filesBelow(dir: string, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return filesBelow(dir, relative);
    return entry.isFile() ? [relative] : [];
  });
}

/** Masks each line as it streams by; a line split between chunks is held until its end arrives. */
class RedactLines extends Transform {
  #rest = '';
  // A character split between two chunks is decoded once its last byte has arrived.
  readonly #decoder = new StringDecoder('utf8');
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const text = this.#rest + this.#decoder.write(chunk);
    const cut = text.lastIndexOf('\n') + 1;
    this.#rest = text.slice(cut);
    done(null, cut > 0 ? redactText(text.slice(0, cut)) : undefined);
  }
  override _flush(done: TransformCallback): void {
    const rest = this.#rest + this.#decoder.end();
    done(null, rest ? redactText(rest) : undefined);
  }
}

export interface ArchiveFolders {
  logDir: string;
  screenshotsDir: string;
  /** Where the archive is written; the system's temporary folder by default. */
  tempDir?: string;
}

export interface WrittenArchive {
  file: string;
  size: number;
}

/**
 * Packs the log folder under "logs/" and the screenshots folder under "screenshots/" into "{uuid}.zip", every
 * entry deflated at level 9.
 */
export async function buildLogArchive(folders: ArchiveFolders): Promise<WrittenArchive> {
  const file = path.join(folders.tempDir ?? os.tmpdir(), `${randomUUID()}.zip`);
  const zip = new yazl.ZipFile();
  const add = (root: string, folder: string, redact: boolean) => {
    for (const relative of filesBelow(root)) {
      const full = path.join(root, relative);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(full);
      } catch {
        continue; // rotated away between listing and packing
      }
      const options = { mtime: japanWallClock(stat.mtime), compressionLevel: 9, forceDosTimestamp: true };
      const name = `${folder}/${relative}`;
      // A stream opened now, while the file is certain to be there; a log rotated meanwhile still reads whole.
      const source = fs.createReadStream(full);
      zip.addReadStream(redact && relative.endsWith('.log') ? source.pipe(new RedactLines()) : source, name, options);
    }
  };
  add(folders.logDir, 'logs', true);
  add(folders.screenshotsDir, 'screenshots', false);
  zip.end();

  const out = fs.createWriteStream(file, { mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.on('error', reject);
    out.on('error', reject);
    out.on('close', () => resolve());
    zip.outputStream.pipe(out);
  });
  return { file, size: fs.statSync(file).size };
}

export interface CleanupTargets {
  logDir: string;
  screenshotsDir: string;
  /** Empties the core's current log file (through its logger, so its size count starts again). */
  truncateCurrentLog(): void;
}

/**
 * After a successful upload: the current log starts empty, the rotated logs (".old.log") and every screenshot
 * are deleted, and everything else in the log folder stays. Raises the first failure after trying every file.
 */
export function cleanUpAfterUpload(targets: CleanupTargets): void {
  targets.truncateCurrentLog();
  const failures: unknown[] = [];
  const remove = (file: string) => {
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      failures.push(error);
    }
  };
  for (const entry of filesBelow(targets.logDir)) {
    if (entry.endsWith('.old.log')) remove(path.join(targets.logDir, entry));
  }
  for (const entry of filesBelow(targets.screenshotsDir)) remove(path.join(targets.screenshotsDir, entry));
  if (failures.length > 0) throw failures[0];
}
