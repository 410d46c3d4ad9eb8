// What the lock file pins: the exact version and the integrity of every package, also of the platform packages
// that npm installs only on their own system. Everything the build takes from the registry is checked against it.
import fs from 'node:fs';

export interface LockedPackage {
  name: string;
  version: string;
  /** Subresource-integrity text, for example "sha512-…". */
  integrity: string;
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
  dev: boolean;
}

interface LockFile {
  lockfileVersion?: number;
  packages?: Record<
    string,
    {
      version?: string;
      integrity?: string;
      dev?: boolean;
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    }
  >;
}

export class LockError extends Error {
  override name = 'LockError';
}

export class Lock {
  readonly #packages: NonNullable<LockFile['packages']>;
  readonly file: string;

  constructor(file: string) {
    this.file = file;
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as LockFile;
    if (!parsed.packages || (parsed.lockfileVersion ?? 0) < 2) {
      throw new LockError(`${file}: a lock file of npm 7 or later is needed (lockfileVersion 2 or 3)`);
    }
    this.#packages = parsed.packages;
  }

  /** The package as installed at the top of node_modules. */
  get(name: string): LockedPackage {
    const entry = this.#packages[`node_modules/${name}`];
    if (!entry?.version) throw new LockError(`${this.file} does not pin ${name}; run npm install`);
    if (!entry.integrity || !/^sha512-[A-Za-z0-9+/]+=*$/.test(entry.integrity)) {
      throw new LockError(`${this.file} has no sha512 integrity for ${name}@${entry.version}`);
    }
    return {
      name,
      version: entry.version,
      integrity: entry.integrity,
      dependencies: entry.dependencies ?? {},
      optionalDependencies: entry.optionalDependencies ?? {},
      dev: entry.dev === true,
    };
  }
}
