/**
 * The settings document on disk: JSON enciphered with AES-256-GCM, laid out as the 16-byte IV, a ":" byte, the
 * cipher text and the 16-byte authentication tag, the key derived from the configured key with PBKDF2 (SHA-512,
 * 10000 rounds) salted with the file's own IV. Files written by earlier versions have this layout and stay readable
 * both ways.
 *
 * The derivation is by far the dearest part of every access (milliseconds, against microseconds for reading and
 * deciphering the small file), so it is not repeated needlessly: the key of a file's IV is kept for as long as
 * that file is what we read, and the keys for our next writes, each with a fresh IV, are derived ahead of time on
 * the thread pool, off the event loop. The file itself is still read on every access, so a write by another
 * process is seen at once. A fixed IV would save the derivation for good, but would reuse GCM's nonce under one
 * key, which gives the cipher away.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { writeFileSync as atomicWriteFileSync } from 'atomically';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 16;
const TAG_BYTES = 16;
const SEPARATOR = 0x3a; // ":"
const ROUNDS = 10_000;
const KEY_BYTES = 32;
const DIGEST = 'sha512';
/** Keys of recently read IVs kept; one is the usual need, a few cover two processes taking turns. */
const READ_KEYS_KEPT = 4;
/** Keys derived ahead for the next writes; writes come one or two at a time. */
const WRITE_KEYS_AHEAD = 2;

export type Doc = Record<string, unknown>;

/** The file is there but holds no document we can read: not ours, damaged, or enciphered under another key. */
export class StoreDamageError extends Error {
  override name = 'StoreDamageError';
}

interface WriteKey {
  iv: Buffer;
  key: Buffer;
}

/** One document file enciphered under one key. */
export class DocumentFile {
  readonly path: string;
  readonly #secret: string;
  readonly #mode: number;
  readonly #readKeys = new Map<string, Buffer>();
  readonly #writeKeys: WriteKey[] = [];
  #deriving = false;

  constructor(file: string, secret: string, mode = 0o600) {
    this.path = file;
    this.#secret = secret;
    this.#mode = mode;
  }

  /** The document and its plain text; an empty document when there is no file yet. */
  read(): { doc: Doc; text: string } {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { doc: {}, text: '' };
      // A folder where the file belongs (a hand-made one, a restore gone wrong) holds no document either, and is
      // set aside like any other unreadable one rather than stopping every read.
      if (code === 'EISDIR') throw new StoreDamageError('the settings document is a folder', { cause: error });
      throw error;
    }
    this.#deriveAhead();
    const text = this.#decipher(data);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (error) {
      throw new StoreDamageError('the settings document is not JSON', { cause: error });
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      throw new StoreDamageError('the settings document is not an object');
    }
    return { doc: doc as Doc, text };
  }

  /** Replaces the file in one step (a new file renamed over the old one), so a reader never sees half of it. */
  write(doc: Doc): void {
    const text = serialize(doc);
    const { iv, key } = this.#writeKeys.shift() ?? this.#newWriteKey();
    const cipher = crypto.createCipheriv(ALGORITHM, key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const data = Buffer.concat([iv, Buffer.of(SEPARATOR), body, cipher.getAuthTag()]);
    atomicWriteFileSync(this.path, data, { mode: this.#mode });
    // The next read is of what we just wrote.
    this.#remember(iv, key);
    this.#deriveAhead();
  }

  #decipher(data: Buffer): string {
    if (data.length < IV_BYTES + 1 + TAG_BYTES || data[IV_BYTES] !== SEPARATOR) {
      throw new StoreDamageError('the settings document is not in the enciphered layout');
    }
    const iv = data.subarray(0, IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    try {
      const decipher = crypto.createDecipheriv(ALGORITHM, this.#readKey(iv), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(IV_BYTES + 1, data.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new StoreDamageError('the settings document cannot be deciphered with the configured key', {
        cause: error,
      });
    }
  }

  #readKey(iv: Buffer): Buffer {
    const id = iv.toString('hex');
    const known = this.#readKeys.get(id);
    if (known) return known;
    const key = crypto.pbkdf2Sync(this.#secret, iv, ROUNDS, KEY_BYTES, DIGEST);
    this.#remember(iv, key);
    return key;
  }

  #remember(iv: Buffer, key: Buffer): void {
    const id = iv.toString('hex');
    this.#readKeys.delete(id);
    this.#readKeys.set(id, key);
    while (this.#readKeys.size > READ_KEYS_KEPT) this.#readKeys.delete(this.#readKeys.keys().next().value as string);
  }

  #newWriteKey(): WriteKey {
    const iv = crypto.randomBytes(IV_BYTES);
    return { iv, key: crypto.pbkdf2Sync(this.#secret, iv, ROUNDS, KEY_BYTES, DIGEST) };
  }

  /** Tops up the keys for the next writes on the thread pool, one at a time. */
  #deriveAhead(): void {
    if (this.#deriving || this.#writeKeys.length >= WRITE_KEYS_AHEAD) return;
    this.#deriving = true;
    const iv = crypto.randomBytes(IV_BYTES);
    crypto.pbkdf2(this.#secret, iv, ROUNDS, KEY_BYTES, DIGEST, (error, key) => {
      this.#deriving = false;
      // A failed derivation only means the next write derives its key itself.
      if (error) return;
      this.#writeKeys.push({ iv, key });
      this.#deriveAhead();
    });
  }
}

/** Tab-indented JSON, as the files have always been written. */
export function serialize(doc: Doc): string {
  return JSON.stringify(doc, undefined, '\t');
}
