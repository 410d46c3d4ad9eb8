/**
 * The photos of a listing: the files of a folder the seller named. The folder is the seller's own and may hold
 * anything, so only regular files directly inside it are taken: no sub-folders, and no symbolic link that leads
 * out of the folder (or to anything but a regular file). How many there are is the form's business.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Whether the path names an existing folder. */
export function isFolder(folder: string): boolean {
  try {
    return folder !== '' && fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Ascending by character (code point), the order in which the files are handed: "10.jpg" before "2.jpg". */
export function byCharacters(a: string, b: string): number {
  const x = Array.from(a, (c) => c.codePointAt(0) ?? 0);
  const y = Array.from(b, (c) => c.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/** Full paths of the folder's regular files, in character order. A folder that cannot be read has none. */
export function imageFiles(folder: string): string[] {
  let root: string;
  let entries: fs.Dirent[];
  try {
    root = fs.realpathSync(folder);
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    console.warn(`[listing] the image folder ${folder} cannot be read`, error);
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(path.resolve(folder), entry.name);
    if (entry.isFile()) files.push(full);
    else if (entry.isSymbolicLink()) {
      try {
        const target = fs.realpathSync(full);
        const rel = path.relative(root, target);
        const inside = rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
        if (inside && fs.statSync(target).isFile()) files.push(full);
        else console.warn(`[listing] ${full} leads outside the image folder or not to a file; left out`);
      } catch {
        console.warn(`[listing] ${full} is a broken link; left out`);
      }
    }
  }
  return files.sort(byCharacters);
}
