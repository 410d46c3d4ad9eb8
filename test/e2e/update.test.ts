// The in-app update with real packages: the installed Linux package and a newer one, both built as
// `npm run package` builds them (the newer one signed with a key pair made here, its public half handed to the
// app through VESKO_CONFIG), the newer one served by the maker's stand-in. `vesko --update` runs the same update
// as the window's 「今すぐ更新」; every run below goes through the installed package's own launcher.

import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { type BuiltPackage, buildPackage } from '../../scripts/package/build.ts';
import { DEFAULT_MANAGEMENT_TOKEN, type Release, startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { publicKeyText, signManifest, type UpdateManifest } from '../../src/shell/update/manifest.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ARCH = process.arch as 'x64' | 'arm64';
const [major, minor] = pkg.version.split('.').map(Number);
/**
 * One minor version above the package's own, so it always counts as newer: 1.4.2 gives 1.5.0.
 */
const NEWER = `${major}.${minor + 1}.0`;

let work: string;
let vendor: Vendor;
let newer: BuiltPackage;
let installed: string;
let home: string;
let env: NodeJS.ProcessEnv;
let genuine: Release;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-update-e2e-'));
  // A fresh key pair for each run. The private half signs the newer package, and the public half
  // reaches the app only through the config file written below.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const signingKey = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const target = { platform: 'linux', arch: ARCH } as const;
  // Each build has its own output folder. Only the second is given a signing key, and only it
  // yields a manifest, as the check after the builds confirms for the first.
  const [old, made] = await Promise.all([
    buildPackage({ root: ROOT, target, outDir: path.join(work, 'old') }),
    buildPackage({ root: ROOT, target, outDir: path.join(work, 'new'), version: NEWER, signingKey }),
  ]);
  newer = made;
  expect(old.manifest).toBeUndefined();

  vendor = await startVendor();
  vendor.state.latest = { version: NEWER, url: '', message: '' };
  // The untouched release, kept as a template: tests change the copy that `beforeEach` makes from
  // it, never this object.
  genuine = {
    platform: 'linux',
    arch: ARCH,
    version: NEWER,
    manifest: JSON.parse(fs.readFileSync(newer.manifest as string, 'utf8')),
    archive: newer.archive,
  };

  const machine = path.join(work, 'seller');
  home = path.join(machine, 'home');
  fs.mkdirSync(home, { recursive: true });
  await tar.x({ file: old.archive, cwd: machine });
  installed = path.join(machine, `vesko-${pkg.version}-linux-${ARCH}`);
  const config = path.join(machine, 'vesko-config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      vendor: {
        noticeOrigin: vendor.noticeOrigin,
        managementOrigin: vendor.managementOrigin,
        managementToken: DEFAULT_MANAGEMENT_TOKEN,
      },
      update: { publicKey: publicKeyText(publicKey) },
    }),
  );
  // No DISPLAY is passed, so `--update`, `--rollback` and `--version` all have to work without a
  // screen.
  env = { PATH: '/usr/bin:/bin', HOME: home, VESKO_CONFIG: config };
}, 240_000);

afterAll(async () => {
  await vendor?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Copies the release and its manifest, so a case that spoils them leaves `genuine` intact. A
  // shallow copy is enough because the cases replace `manifest` or `archive` as a whole.
  vendor.state.releases = [{ ...genuine, manifest: { ...genuine.manifest } }];
  vendor.state.faults = { ...vendor.state.faults, offline: false, cutDownloadAt: false };
});

/** One run of the installed launcher; not a synchronous one, since the stand-in answers from this process. */
function vesko(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(installed, 'vesko'),
      args,
      { env, encoding: 'utf8', timeout: 120_000 },
      (error, stdout, stderr) => {
        // On failure `error.code` is the exit status when the program ran, but a string such as
        // ENOENT when it could not be started, and null when the timeout killed it. Exit 1
        // therefore resolves with code 1 for the test to check, while the other two reject.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (error && code === null) reject(error);
        else resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * A function, because `home` is set only in the first hook. XDG_DATA_HOME is not passed, so the
 * data lies under `.local/share`.
 */
const versions = () => path.join(home, '.local', 'share', 'vesko', 'versions');
/**
 * Goes through the launcher, so it tells which version the next start would run, not merely which
 * one is unpacked.
 */
const version = async () => (await vesko('--version')).out;

// All cases share one installation and one home, so each must leave both as they were for the
// next, and for the successful update after them.
describe('a package that cannot be trusted, or no line', () => {
  // Looked up at each use, since `beforeEach` replaces the list of releases.
  const spoiled = () => vendor.state.releases[0];
  it.each([
    {
      name: 'a wrong signature',
      spoil: () => {
        // The old signature is dropped and the same fields are signed with another new key. The
        // signature is well formed and the hash still fits; only the key is not the one the app
        // was given.
        const { signature: _, ...fields } = spoiled().manifest as unknown as UpdateManifest;
        spoiled().manifest = { ...signManifest(fields, generateKeyPairSync('ed25519').privateKey) };
      },
      says: '更新ファイルの署名が正しくありません。改ざんされたおそれがあるため、更新を中止しました。',
    },
    {
      name: 'a wrong hash',
      spoil: () => {
        const bytes = fs.readFileSync(genuine.archive);
        // XOR with a non-zero value always changes the byte, 0x00 becoming 0x55 for instance. The
        // length stays the same and the signed manifest is untouched, so only the hash can give
        // the change away.
        bytes[Math.floor(bytes.length / 2)] ^= 0x55;
        const file = path.join(work, 'tampered.tar.gz');
        fs.writeFileSync(file, bytes);
        spoiled().archive = file;
      },
      says: '署名された内容と一致しません（SHA-256 が違います）',
    },
    {
      name: 'a cut download',
      spoil: () => {
        vendor.state.faults.cutDownloadAt = 5_000_000;
      },
      says: '更新ファイルのダウンロードが途中で切れました。',
    },
    {
      name: 'an offline service',
      spoil: () => {
        vendor.state.faults.offline = true;
      },
      says: '新しいバージョンを確認できませんでした。',
    },
    {
      name: 'a download that goes offline',
      spoil: () => {
        // Only paths under `/tool` go offline, which is where packages are downloaded from. The
        // newer version is still found, and the failure comes one step later than in the case
        // before.
        vendor.state.faults.offline = ['/tool'];
      },
      says: '更新ファイルをダウンロードできませんでした',
    },
  ])('$name leaves the old version running and says so', async ({ spoil, says }) => {
    spoil();
    const run = await vesko('--update');
    expect(run.code).toBe(1);
    expect(run.out).toContain(says);
    expect(run.out).toContain(`今のバージョン${pkg.version}はそのまま使えます。`);
    expect(await version()).toBe(`vesko ${pkg.version}\n`);
    // The folder may be missing or empty, but no partly unpacked version may remain in it.
    expect(fs.existsSync(versions()) ? fs.readdirSync(versions()) : []).toEqual([]);
  });
});

describe('a newer signed package', () => {
  it('is fetched, checked, started from the next start on, and rolled back once', async () => {
    const update = await vesko('--update');
    expect(update.out).toContain(`バージョン${NEWER}の準備ができました。`);
    expect(update.code).toBe(0);
    expect(update.out).toMatch(/ダウンロード中… 100%/);
    expect(vendor.state.downloads).toContain(`/tool/linux/${ARCH}/${path.basename(newer.archive)}`);
    // Beside the installation, which stays as it was; the next start is the new version.
    expect(fs.readdirSync(path.join(versions(), NEWER)).sort()).toEqual(['app', 'runtime']);
    expect(await version()).toBe(`vesko ${NEWER}\n`);
    // This run is already the new version, and it finds the service offering nothing newer than
    // itself.
    expect((await vesko('--update')).out).toContain(`最新のバージョン（${NEWER}）を使っています。`);

    const rollback = await vesko('--rollback');
    expect(rollback).toMatchObject({ code: 0, out: expect.stringContaining(`バージョン${pkg.version}に戻しました。`) });
    expect(await version()).toBe(`vesko ${pkg.version}\n`);
    // Rolling back also removes the downloaded version, which is why a second rollback has nothing
    // to return to and exits with 1.
    expect(fs.readdirSync(versions())).toEqual([]);
    // Once.
    expect(await vesko('--rollback')).toMatchObject({
      code: 1,
      out: expect.stringContaining('元に戻せるバージョンがありません'),
    });
    expect(await version()).toBe(`vesko ${pkg.version}\n`);
  }, 120_000);
});
