// The archives a seller downloads: zip for Windows and macOS (both unpack it with the system's own tools, and it
// keeps the executable bits that macOS needs), tar.gz for Linux.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import yazl from 'yazl';

function* filesUnder(dir: string, base = dir): Generator<{ file: string; name: string; mode: number }> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file, base);
    else if (entry.isFile()) {
      yield { file, name: path.relative(base, file).split(path.sep).join('/'), mode: fs.statSync(file).mode };
    } else throw new Error(`${file}: only files and folders go into a package`);
  }
}

/** Packs `root`/`top` (a folder) into a zip whose entries start with `top/`. */
export function writeZip(root: string, top: string, out: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const { file, name, mode } of filesUnder(path.join(root, top))) {
    zip.addFile(file, `${top}/${name}`, { mode, compressionLevel: 9 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(out);
    zip.outputStream.pipe(stream).on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject);
  });
}

/** Packs `root`/`top` into a gzip'd tar with the files' modes and no owner names. */
export async function writeTarGz(root: string, top: string, out: string): Promise<void> {
  await tar.c({ file: out, cwd: root, gzip: { level: 9 }, portable: true }, [top]);
}
