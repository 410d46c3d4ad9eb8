// The updater against the maker's stand-in, with small packages of the real layout made here: what it installs and
// chooses for the next start, what one rollback gives back, and that every kind of bad package or bad line leaves
// the folders exactly as they were, saying so. The real packages and their launchers: test/e2e/update.test.ts.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { readInstalled } from '../../src/shell/update/installed.ts';
import { signManifest, type UpdateManifest } from '../../src/shell/update/manifest.ts';
import { type UpdateProgress, Updater, type UpdaterOptions } from '../../src/shell/update/updater.ts';

/**
 * These four are set once in beforeAll and shared by the tests below, as building the packages is
 * the slow part. What a test may change lives in the vendor's state and in its own versions
 * folder, both renewed in beforeEach.
 */
let vendor: Vendor;
let work: string;
let key: KeyObject;
let publicKey: KeyObject;
/**
 * Version to its archive path and signed manifest. These stay as built: tests spoil the copies
 * that beforeEach puts into the vendor's releases, never these entries.
 */
const packages = new Map<string, { archive: string; manifest: UpdateManifest }>();

/** A package as the build lays it out, with a megabyte of filler so that a download comes in many pieces. */
async function makePackage(version: string): Promise<{ archive: string; manifest: UpdateManifest }> {
  const top = `vesko-${version}-linux-x64`;
  const stage = fs.mkdtempSync(path.join(work, 'stage-'));
  const folder = path.join(stage, top);
  fs.mkdirSync(path.join(folder, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'app'), { recursive: true });
  // The executable bits matter: the first test reads them back from the unpacked file.
  fs.writeFileSync(path.join(folder, 'runtime', 'node'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'app', 'vesko.js'), `// ${version}\n`);
  fs.writeFileSync(path.join(folder, 'app', 'package.json'), JSON.stringify({ name: 'vesko', version }));
  // Random bytes hardly shrink under gzip, so the archive stays near a megabyte. Repeated bytes
  // would compress to almost nothing, leaving too little for several progress steps or for a cut
  // at 300,000.
  fs.writeFileSync(path.join(folder, 'app', 'filler.bin'), randomBytes(1024 * 1024));
  const archive = path.join(work, `${top}.tar.gz`);
  // With cwd at the stage folder, the entries begin with the versioned top folder and carry no
  // path of this machine.
  await tar.c({ file: archive, cwd: stage, gzip: true, portable: true }, [top]);
  // Size and hash come from the finished archive, so this read has to follow the awaited tar call.
  const bytes = fs.readFileSync(archive);
  const manifest = signManifest(
    {
      version,
      platform: 'linux',
      arch: 'x64',
      file: path.basename(archive),
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
    key,
  );
  return { archive, manifest };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-update-'));
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block. The key must exist before the loop below, since makePackage signs with it and writes
  // into the work folder.
  ({ privateKey: key, publicKey } = generateKeyPairSync('ed25519'));
  for (const version of ['1.1.0', '1.2.0']) packages.set(version, await makePackage(version));
  vendor = await startVendor();
});

afterAll(async () => {
  // The vendor is undefined if beforeAll failed before starting it; the optional call lets the
  // folder still be removed.
  await vendor?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

let versions: string;
beforeEach(() => {
  versions = fs.mkdtempSync(path.join(work, 'versions-'));
  vendor.state.resetReceived();
  // Only the two faults that the cases below set are put back; the others keep their values.
  vendor.state.faults = { ...vendor.state.faults, offline: false, cutDownloadAt: false };
  // The manifest is copied because some cases assign to its sha256 directly. Without the copy, one
  // spoiled hash would carry over into the tests that follow.
  vendor.state.releases = [...packages].map(([version, { archive, manifest }]) => ({
    platform: 'linux',
    arch: 'x64',
    version,
    manifest: { ...manifest },
    archive,
  }));
});

/**
 * By default this poses as 1.0.0 running from outside the versions folder. Options are spread
 * last, so a test can pose as an installed update by giving appRoot and runningVersion together;
 * an onProgress given there replaces the one that fills the progress array.
 */
function updater(options: Partial<UpdaterOptions> = {}, progress: UpdateProgress[] = []) {
  return new Updater({
    managementOrigin: vendor.managementOrigin,
    publicKey,
    platform: 'linux',
    arch: 'x64',
    runningVersion: '1.0.0',
    appRoot: '/opt/vesko-1.0.0-linux-x64/app',
    launcherVersion: '1.0.0',
    versionsDir: versions,
    onProgress: (p) => progress.push(p),
    timing: { manifestMs: 5000, stallMs: 5000 },
    ...options,
  });
}

/**
 * Returns the live entry of the vendor's state, so assigning to its fields changes what is served
 * next.
 */
const release = (version: string) => vendor.state.releases.find((r) => r.version === version)!;
const listing = () => fs.readdirSync(versions).sort();

describe('an update from the installed version', () => {
  it('unpacks the new version beside it, starts it next time, and goes back once', async () => {
    const progress: UpdateProgress[] = [];
    const outcome = await updater({}, progress).install('1.1.0');
    expect(outcome).toMatchObject({ ok: true, version: '1.1.0' });
    expect(outcome.message).toContain('次に vesko を起動したときから');
    // What a launcher reads: the new folder, for the installation of 1.0.0; the installation itself for a rollback.
    expect(fs.readFileSync(path.join(versions, 'current'), 'utf8')).toBe('1.1.0\n1.0.0\n');
    expect(readInstalled(versions)).toEqual({ current: '1.1.0', base: '1.0.0', previous: '' });
    // An exact list, so a leftover archive or half-unpacked folder would fail here too.
    expect(listing()).toEqual(['1.1.0', 'current', 'previous']);
    expect(fs.readdirSync(path.join(versions, '1.1.0')).sort()).toEqual(['app', 'runtime']);
    expect(fs.statSync(path.join(versions, '1.1.0', 'runtime', 'node')).mode & 0o111).toBe(0o111);
    const downloads = progress.filter((p) => p.phase === 'download');
    expect(downloads.length).toBeGreaterThan(2);
    expect(downloads.at(-1)).toEqual({
      phase: 'download',
      received: release('1.1.0').manifest.size,
      total: release('1.1.0').manifest.size,
    });
    // Runs of the same phase collapse into one: check, download, download, verify becomes check,
    // download, verify. A phase that came back later would still show twice.
    expect(progress.map((p) => p.phase).filter((p, i, all) => all[i - 1] !== p)).toEqual([
      'check',
      'download',
      'verify',
      'unpack',
    ]);

    // A new updater as the restarted program would make it, now running from inside the versions
    // folder.
    const back = updater({ appRoot: path.join(versions, '1.1.0', 'app'), runningVersion: '1.1.0' }).rollback();
    expect(back).toMatchObject({ ok: true, version: '1.0.0' });
    expect(listing()).toEqual([]);
    expect(updater().rollback()).toMatchObject({
      ok: false,
      message: expect.stringContaining('元に戻せるバージョンがありません'),
    });
  });

  it('from an update, keeps that one as what a rollback goes back to, and the installation it stands in for', async () => {
    expect((await updater().install('1.1.0')).ok).toBe(true);
    const fromUpdate = updater({ appRoot: path.join(versions, '1.1.0', 'app'), runningVersion: '1.1.0' });
    expect((await fromUpdate.install('1.2.0')).ok).toBe(true);
    // The base stays 1.0.0 through a second update, while previous moves to the version that was
    // running when it was installed.
    expect(readInstalled(versions)).toEqual({ current: '1.2.0', base: '1.0.0', previous: '1.1.0' });
    expect(listing()).toEqual(['1.1.0', '1.2.0', 'current', 'previous']);

    const fromNewest = updater({ appRoot: path.join(versions, '1.2.0', 'app'), runningVersion: '1.2.0' });
    expect(fromNewest.rollback()).toMatchObject({ ok: true, version: '1.1.0' });
    // After a rollback there is no previous at all, unlike the empty string after a first install;
    // toEqual would tell the two apart.
    expect(readInstalled(versions)).toEqual({ current: '1.1.0', base: '1.0.0' });
    // The version given up goes; the one chosen stays.
    expect(listing()).toEqual(['1.1.0', 'current']);
  });
});

describe('a package or a line that cannot be trusted', () => {
  const other = generateKeyPairSync('ed25519').privateKey;
  // Each spoil runs after beforeEach and before the install, and breaks one thing only, so that
  // the message can be tied to its cause.
  const cases: { name: string; spoil: () => void; says: RegExp }[] = [
    {
      name: 'a signature by another key',
      // Size and hash stay right here; the signing key alone is wrong.
      spoil: () => {
        const { signature: _, ...fields } = release('1.1.0').manifest as unknown as UpdateManifest;
        release('1.1.0').manifest = { ...signManifest(fields, other) };
      },
      says: /署名が正しくありません/,
    },
    {
      name: 'a manifest changed after signing (another hash)',
      // Not signed again, so the signature check must speak up before any hash of the download is
      // compared.
      spoil: () => {
        release('1.1.0').manifest.sha256 = 'f'.repeat(64);
      },
      says: /署名が正しくありません/,
    },
    {
      name: 'an archive that is not the signed one',
      // Flipping one byte keeps the length, so the size still matches and only the hash differs.
      // It is done on a copy, because the archive itself is shared by the other tests.
      spoil: () => {
        const spoiled = path.join(work, 'spoiled.tar.gz');
        const bytes = fs.readFileSync(release('1.1.0').archive);
        bytes[bytes.length - 100] ^= 0xff;
        fs.writeFileSync(spoiled, bytes);
        release('1.1.0').archive = spoiled;
      },
      says: /SHA-256 が違います/,
    },
    {
      name: 'a download cut in the middle',
      spoil: () => {
        vendor.state.faults.cutDownloadAt = 300_000;
      },
      says: /途中で切れました/,
    },
    {
      name: 'a service that is offline',
      spoil: () => {
        vendor.state.faults.offline = true;
      },
      says: /ダウンロードできませんでした.*インターネットの接続/,
    },
    {
      name: 'a download that is offline after the manifest',
      // A list of paths takes only those offline: the manifest is still served, and the archive's
      // own request fails.
      spoil: () => {
        vendor.state.faults.offline = [`/tool/linux/x64/${release('1.1.0').manifest.file}`];
      },
      says: /ダウンロードできませんでした/,
    },
    {
      name: 'a version with no package for this system',
      spoil: () => {
        vendor.state.releases = vendor.state.releases.filter((r) => r.version !== '1.1.0');
      },
      says: /この環境向けの更新ファイルがまだありません/,
    },
    {
      name: "another system's package",
      // Signed again with the right key, so the signature holds and the refusal must come from the
      // platform field.
      spoil: () => {
        const { signature: _, ...fields } = release('1.1.0').manifest as unknown as UpdateManifest;
        release('1.1.0').manifest = { ...signManifest({ ...fields, platform: 'win32' }, key) };
      },
      says: /更新ファイルの情報が正しくありません/,
    },
  ];

  it.each(cases)('$name leaves the running version untouched and says so', async ({ spoil, says }) => {
    spoil();
    const outcome = await updater().install('1.1.0');
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(says);
    expect(outcome.message).toContain('今のバージョン1.0.0はそのまま使えます。');
    // The folder began empty, so this shows that neither a partial download nor a current file was
    // left behind.
    expect(listing()).toEqual([]);
  });

  it('a wrong package leaves an earlier update and its rollback as they were', async () => {
    expect((await updater().install('1.1.0')).ok).toBe(true);
    const before = listing();
    // Changed without signing again, so the second install fails while the first one is in place.
    release('1.2.0').manifest.sha256 = '0'.repeat(64);
    const fromUpdate = updater({ appRoot: path.join(versions, '1.1.0', 'app'), runningVersion: '1.1.0' });
    expect((await fromUpdate.install('1.2.0')).ok).toBe(false);
    expect(listing()).toEqual(before);
    expect(readInstalled(versions)).toEqual({ current: '1.1.0', base: '1.0.0', previous: '' });
  });
});

describe('no update beside a task', () => {
  it('is refused while a task waits or runs, before anything is asked of the service', async () => {
    const outcome = await updater({ busy: () => 'タスクがあります。' }).install('1.1.0');
    // The text from busy is the whole message, with nothing added.
    expect(outcome).toEqual({ ok: false, message: 'タスクがあります。' });
    expect(vendor.state.downloads).toEqual([]);
  });

  it('stops when a task starts during the download', async () => {
    // The updater has to ask busy again after the download has begun: the answer is undefined at
    // the start and turns to a text midway.
    let task = false;
    const stopping = updater({
      busy: () => (task ? 'busy' : undefined),
      // A reservation's task is queued once the first bytes are in.
      onProgress: (p) => {
        // Phases without a byte count are taken as 0, so the check phase does not start the task
        // early.
        if ((p.received ?? 0) > 0) task = true;
      },
    });
    const result = await stopping.install('1.1.0');
    expect(result.ok).toBe(false);
    expect(result.message).toContain('タスクが始まったため、更新を中止しました。');
    expect(listing()).toEqual([]);
  });
});
