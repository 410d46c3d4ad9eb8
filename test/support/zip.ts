// Opens an archive for tests: each entry's name, compression method, stored date-time fields, mode and content.
import yauzl from 'yauzl';

export interface ZipEntry {
  name: string;
  /** 8 = deflate. */
  method: number;
  /** The entry's date-time fields read as UTC, i.e. exactly the wall-clock time written into them. */
  stamp: Date;
  /** Whether a zone-carrying timestamp field accompanies the plain one. */
  hasZonedStamp: boolean;
  content: Buffer;
}

export interface ListedEntry {
  name: string;
  /** Unix mode bits, as a zip made on a Unix system stores them. */
  mode: number;
  size: number;
  /** The content, read only for the entries that `read` picks. */
  content?: Buffer;
}

type Opener = (callback: (error: Error | null, zip?: yauzl.ZipFile) => void) => void;

/** Walks the entries in order, reading the content of those `read` picks, and collects what `make` makes of each. */
function walk<T>(
  open: Opener,
  read: (entry: yauzl.Entry) => boolean,
  make: (entry: yauzl.Entry, content?: Buffer) => T,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    open((error, zip) => {
      if (error || !zip) return reject(error);
      const entries: T[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!read(entry)) {
          entries.push(make(entry));
          return zip.readEntry();
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push(make(entry, Buffer.concat(chunks)));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export function readZip(archive: Buffer): Promise<ZipEntry[]> {
  return walk(
    (callback) => yauzl.fromBuffer(archive, { lazyEntries: true }, callback),
    () => true,
    (entry, content) => ({
      name: entry.fileName,
      method: entry.compressionMethod,
      stamp: entry.getLastModDate({ forceDosFormat: true, timezone: 'UTC' }),
      hasZonedStamp: entry.extraFields.some((field) => field.id === 0x5455),
      content: content as Buffer,
    }),
  );
}

/** Lists a zip file's entries without holding all of it in memory; reads the content of the entries `read` picks. */
export function listZip(file: string, read: (name: string) => boolean = () => false): Promise<ListedEntry[]> {
  return walk(
    (callback) => yauzl.open(file, { lazyEntries: true }, callback),
    (entry) => read(entry.fileName),
    (entry, content) => ({
      name: entry.fileName,
      mode: (entry.externalFileAttributes >>> 16) & 0o7777,
      size: entry.uncompressedSize,
      content,
    }),
  );
}
