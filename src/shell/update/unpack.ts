/**
 * Unpacks a verified package and finds in it what a launcher starts: `runtime/` (the Node binary) and `app/`
 * (vesko.js and the rest). The archives are the ones scripts/package/archive.ts writes: tar.gz for Linux, zip for
 * Windows and macOS (whose bundle keeps them in vesko.app/Contents/Resources). Only plain files and folders come
 * out, each inside the target folder, with the executable bits the archive gives them.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import yauzl from 'yauzl';

export class UnpackError extends Error {
  override name = 'UnpackError';
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) =>
      error || !zip ? reject(error ?? new UnpackError('no zip')) : resolve(zip),
    );
  });
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

async function unzip(file: string, into: string): Promise<void> {
  const zip = await openZip(file);
  const root = path.resolve(into);
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      const target = path.resolve(root, entry.fileName);
      if (!target.startsWith(root + path.sep)) return fail(new UnpackError(`${entry.fileName} lies outside`));
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const kind = mode & S_IFMT;
      if (entry.fileName.endsWith('/') || kind === S_IFDIR) {
        fs.mkdirSync(target, { recursive: true });
        zip.readEntry();
        return;
      }
      if (kind !== 0 && kind !== S_IFREG) return fail(new UnpackError(`${entry.fileName} is not a plain file`));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return fail(error);
        const out = fs.createWriteStream(target, { mode: mode & 0o777 || 0o644 });
        stream.on('error', fail);
        out.on('error', fail);
        out.on('close', () => zip.readEntry());
        stream.pipe(out);
      });
    });
    zip.readEntry();
  });
}

async function untar(file: string, into: string): Promise<void> {
  let refused: string | undefined;
  await tar.x({
    file,
    cwd: into,
    strict: true,
    filter: (name, entry) => {
      const type = (entry as { type?: string }).type;
      if (type === 'File' || type === 'Directory') return true;
      refused ??= name;
      return false;
    },
  });
  if (refused) throw new UnpackError(`${refused} is not a plain file`);
}

/** The folder that holds runtime/ and app/ in an unpacked package, looked for one or three folders down. */
function payloadOf(unpacked: string, platform: string): string {
  const tops = fs.readdirSync(unpacked);
  if (tops.length !== 1) throw new UnpackError(`expected one folder at the top, found ${tops.length}`);
  const top = path.join(unpacked, tops[0]);
  const payload = platform === 'darwin' ? path.join(top, 'Contents', 'Resources') : top;
  const node = path.join(payload, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
  for (const needed of [node, path.join(payload, 'app', 'vesko.js'), path.join(payload, 'app', 'package.json')]) {
    if (!fs.existsSync(needed)) throw new UnpackError(`${path.relative(unpacked, needed)} is missing`);
  }
  return payload;
}

/**
 * Unpacks `archive` into `into` (an empty folder) and resolves with the folder of runtime/ and app/, after
 * checking that the app in it is the version it was offered as.
 */
export async function unpackPackage(archive: string, platform: string, into: string, version: string) {
  try {
    if (archive.endsWith('.tar.gz')) await untar(archive, into);
    else await unzip(archive, into);
  } catch (error) {
    if (error instanceof UnpackError) throw error;
    throw new UnpackError((error as Error).message, { cause: error });
  }
  const payload = payloadOf(into, platform);
  const pkg = JSON.parse(fs.readFileSync(path.join(payload, 'app', 'package.json'), 'utf8')) as { version?: unknown };
  if (pkg.version !== version) throw new UnpackError(`the package holds version ${String(pkg.version)}`);
  return payload;
}
