/*
 * Checks when the window's script bundle counts as out of date, and that page loads asking
 * together share one build. Staleness is judged by file times and a stored list of sources, so the
 * tests place small files with chosen ages in a temporary folder. The builder is a real module
 * written to disk, which records each of its runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBundleStale, loadWindowScript, type WindowScriptPaths } from '../../src/shell/window-script.ts';

let dir: string;
let paths: WindowScriptPaths;

/**
 * Writes the file and then sets its time back. Setting the time has to come second, because
 * writing would move it to now again.
 */
const touch = (file: string, secondsAgo: number, text = '') => {
  fs.writeFileSync(file, text);
  const at = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, at, at);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-window-script-'));
  paths = {
    bundle: path.join(dir, 'window.js'),
    inputs: path.join(dir, 'window.inputs.json'),
    entry: path.join(dir, 'main.ts'),
    builder: path.join(dir, 'builder.mjs'),
  };
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('window script bundle', () => {
  it('is made again only in a source checkout whose bundle is missing or older than a source', () => {
    const other = path.join(dir, 'other.ts');
    // Seconds since each file was written; a file left out is not there.
    const cases: [string, { entry?: number; other?: number; bundle?: number; list?: false }, boolean][] = [
      ['a package: no sources, no bundle check', { bundle: 10 }, false],
      ['fresh', { entry: 20, other: 20, bundle: 10 }, false],
      ['no bundle', { entry: 20, other: 20 }, true],
      ['no list of sources', { entry: 20, other: 20, bundle: 10, list: false }, true],
      ['a source edited after the build', { entry: 20, other: 1, bundle: 10 }, true],
      ['a listed source gone', { entry: 20, bundle: 10 }, true],
    ];
    // The cases share one folder, so each sets up every file afresh. The label is part of the
    // comparison, so a failure names its case.
    for (const [label, files, stale] of cases) {
      for (const [file, age] of [
        [paths.entry, files.entry],
        [other, files.other],
        [paths.bundle, files.bundle],
      ] as const) {
        fs.rmSync(file, { force: true });
        if (age !== undefined) touch(file, age);
      }
      fs.rmSync(paths.inputs, { force: true });
      // The list always names both sources, even one that is not on disk; that is how a listed
      // source can be gone. In the package case both are missing, but with no entry file the
      // bundle is not checked at all.
      if (files.list !== false) fs.writeFileSync(paths.inputs, JSON.stringify([paths.entry, other]));
      expect([label, isBundleStale(paths)]).toEqual([label, stale]);
    }
  });

  it('builds a stale bundle once for page loads that ask at the same time', async () => {
    const calls = path.join(dir, 'calls.txt');
    // Adds one x per build, then waits 50 ms so that the second request arrives while the first is
    // still building. The list of sources is written along with the bundle, since a bundle without
    // its list counts as stale.
    fs.writeFileSync(
      paths.builder,
      `import fs from 'node:fs';
       export async function buildWindowBundle(out, inputs) {
         fs.appendFileSync(${JSON.stringify(calls)}, 'x');
         await new Promise((r) => setTimeout(r, 50));
         fs.writeFileSync(inputs, JSON.stringify([${JSON.stringify(paths.entry)}]));
         fs.writeFileSync(out, 'built');
       }`,
    );
    // Five seconds old, so the bundle built now is clearly newer and the later load finds it
    // fresh.
    touch(paths.entry, 5);
    const texts = await Promise.all([loadWindowScript(paths), loadWindowScript(paths)]);
    expect(texts).toEqual(['built', 'built']);
    expect(fs.readFileSync(calls, 'utf8')).toBe('x');
    // Fresh now: served as it is.
    await loadWindowScript(paths);
    expect(fs.readFileSync(calls, 'utf8')).toBe('x');
  });
});
