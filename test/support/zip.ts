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
