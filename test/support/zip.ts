// Opens an archive in memory for tests: each entry's name, compression method, stored date-time fields and text.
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

export function readZip(archive: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              stamp: entry.getLastModDate({ forceDosFormat: true, timezone: 'UTC' }),
              hasZonedStamp: entry.extraFields.some((field) => field.id === 0x5455),
              content: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export interface ListedEntry {
  name: string;
  /** Unix mode bits, as a zip made on a Unix system stores them. */
  mode: number;
  size: number;
  /** The content, read only for the entries that `read` picks. */
  content?: Buffer;
}

/** Lists a zip file's entries without holding all of it in memory; reads the content of the entries `read` picks. */
export function listZip(file: string, read: (name: string) => boolean = () => false): Promise<ListedEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ListedEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        const listed: ListedEntry = {
          name: entry.fileName,
          mode: (entry.externalFileAttributes >>> 16) & 0o7777,
          size: entry.uncompressedSize,
        };
        entries.push(listed);
        if (!read(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            listed.content = Buffer.concat(chunks);
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
