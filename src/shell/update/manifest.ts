/**
 * What the management service says about one package, and the proof that the maker built it: the package's file
 * name, size and SHA-256, with the version, system and processor it is for, signed together with Ed25519. The
 * signing key lives only in the package build's environment (VESKO_SIGNING_KEY); the app carries the public half
 * in its configuration (`update.publicKey`). A signature over the version as well as the hash means an older
 * genuine package cannot be offered as a newer one, nor one system's package to another.
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';

export interface UpdateManifest {
  version: string;
  platform: string;
  arch: string;
  /** The archive's file name, beside the manifest on the service. */
  file: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

export type SignedFields = Omit<UpdateManifest, 'signature'>;

export class ManifestError extends Error {
  override name = 'ManifestError';
}

export class SignatureError extends Error {
  override name = 'SignatureError';
}

/** The one text that is signed: each field on its own line, in this order. */
export function signedText(fields: SignedFields): Buffer {
  const { version, platform, arch, file, size, sha256 } = fields;
  return Buffer.from(`vesko-package\n${version}\n${platform}\n${arch}\n${file}\n${size}\n${sha256}\n`, 'utf8');
}

/** Where the service keeps a package's manifest, below the management origin. */
export function manifestPath(platform: string, arch: string, version: string): string {
  const part = encodeURIComponent;
  return `/tool/${part(platform)}/${part(arch)}/vesko-${part(version)}.update.json`;
}

/** The manifest's name beside the archive in the build's output folder. */
export const manifestFileName = (archive: string): string => archive.replace(/\.(zip|tar\.gz)$/, '.update.json');

const PLAIN = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;
const ARCHIVE = /^vesko-[0-9A-Za-z.+-]+\.(zip|tar\.gz)$/;

/** A manifest as received: every field present and of a shape that can name nothing but a package file. */
export function parseManifest(value: unknown): UpdateManifest {
  if (typeof value !== 'object' || value === null) throw new ManifestError('not a JSON object');
  const m = value as Record<string, unknown>;
  for (const key of ['version', 'platform', 'arch', 'file', 'sha256', 'signature'] as const) {
    if (typeof m[key] !== 'string' || m[key] === '') throw new ManifestError(`${key} missing`);
  }
  const manifest = m as unknown as UpdateManifest;
  if (!PLAIN.test(manifest.version)) throw new ManifestError(`version "${manifest.version}"`);
  if (!PLAIN.test(manifest.platform) || !PLAIN.test(manifest.arch)) throw new ManifestError('platform or arch');
  if (!ARCHIVE.test(manifest.file)) throw new ManifestError(`file "${manifest.file}"`);
  if (!Number.isSafeInteger(manifest.size) || manifest.size <= 0) throw new ManifestError('size');
  if (!/^[0-9a-f]{64}$/.test(manifest.sha256)) throw new ManifestError('sha256');
  return manifest;
}

/**
 * A key as configuration and the build's environment give it: PEM text, or the base64 of its DER form (SPKI for
 * a public key, PKCS #8 for a private one), which fits on one line of JSON.
 */
export function publicKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType})`);
  return key;
}

export function privateKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPrivateKey(trimmed)
    : createPrivateKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType})`);
  return key;
}

/** The public half as the configuration holds it: base64 of the SPKI DER. */
export const publicKeyText = (key: KeyObject): string =>
  (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'der', type: 'spki' }).toString('base64');

export function signManifest(fields: SignedFields, privateKey: KeyObject): UpdateManifest {
  return { ...fields, signature: sign(null, signedText(fields), privateKey).toString('base64') };
}

/** Throws SignatureError unless the maker's key signed exactly these fields. */
export function checkSignature(manifest: UpdateManifest, publicKey: KeyObject): void {
  const { signature, ...fields } = manifest;
  const bytes = Buffer.from(signature, 'base64');
  let good = false;
  try {
    good = bytes.length === 64 && verify(null, signedText(fields), publicKey, bytes);
  } catch {
    good = false;
  }
  if (!good) throw new SignatureError('the signature does not match the package');
}
