/*
 * Exercises the file logger on real files: rotation by archiveLog, size limits in FileLogger,
 * console calls routed to a file, and the regular-expression escaping helper. Each test gets its
 * own temporary directory. Routing replaces the process-wide console, so it has to be undone after
 * every test or later output would go to a deleted folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  archiveLog,
  escapeRegExp,
  FileLogger,
  logAt,
  restoreConsole,
  routeConsoleToFile,
} from '../../src/utils/log.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-log-'));
});
afterEach(() => {
  // The console is put back before the directory goes, so nothing is still writing there when it
  // is removed.
  restoreConsole();
  fs.rmSync(dir, { recursive: true, force: true });
});

const touch = (name: string, text = 'x') => fs.writeFileSync(path.join(dir, name), text);
/**
 * Sorted because readdir promises no order, and the tests compare whole lists.
 */
const names = () => fs.readdirSync(dir).sort();

describe('archiveLog', () => {
  it('renames main.log to main-{ms}.old.log', () => {
    touch('main.log', 'full');
    archiveLog(path.join(dir, 'main.log'), 1700000000000);
    expect(names()).toEqual(['main-1700000000000.old.log']);
    expect(fs.readFileSync(path.join(dir, 'main-1700000000000.old.log'), 'utf8')).toBe('full');
  });

  it('keeps the two newest rotated files per log name, counting the two logs separately', () => {
    for (const t of [1000, 2000]) touch(`main-${t}.old.log`);
    for (const t of [1000, 2000, 3000]) touch(`renderer-${t}.old.log`);
    touch('main.log');
    touch('notes.txt');
    // With the file just rotated, main has 1000, 2000 and 5000, so the oldest goes. Renderer keeps
    // all three of its files, because rotating one log does not prune another's.
    archiveLog(path.join(dir, 'main.log'), 5000);
    expect(names()).toEqual([
      'main-2000.old.log',
      'main-5000.old.log',
      'notes.txt',
      'renderer-1000.old.log',
      'renderer-2000.old.log',
      'renderer-3000.old.log',
    ]);
  });

  it('never throws when the file cannot be moved', () => {
    // There is nothing to rename here. The failure is swallowed, and no empty file is left behind
    // either.
    expect(() => archiveLog(path.join(dir, 'missing.log'))).not.toThrow();
    expect(names()).toEqual([]);
  });
});

describe('FileLogger', () => {
  it('rotates before a write that would pass the limit and goes on in a new file', () => {
    let t = 1000;
    const file = path.join(dir, 'main.log');
    // The clock moves on at each call, so two rotations in one test cannot get the same
    // millisecond and thus the same file name.
    const logger = new FileLogger({ file, maxSize: 200, clock: () => t++ });
    // A line takes 76 bytes: 33 for time and level, 40 for the x's, 2 for the number and 1 for the
    // newline. Two lines make 152, and a third would make 228, so the file rotates before the
    // third and the fifth line.
    for (let i = 0; i < 6; i++) logger.info('x'.repeat(40), i);
    const rotated = names().filter((n) => n.endsWith('.old.log'));
    expect(rotated.length).toBeGreaterThan(0);
    expect(rotated.length).toBeLessThanOrEqual(2);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[info\] x{40} 5\n$/);
  });

  it('routes console calls of every level into the file', () => {
    const file = path.join(dir, 'main.log');
    routeConsoleToFile({ file });
    console.log('plain', { a: 1 });
    console.error('bad', new Error('boom'));
    console.warn('careful');
    // Read straight after the calls without waiting, so this holds only while the writes are
    // synchronous.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/\[log\] plain \{ a: 1 \}/);
    expect(text).toMatch(/\[error\] bad Error: boom/);
    expect(text).toMatch(/\[warn\] careful/);
  });

  it('writes a line under the time it stands for, and keeps the file to its user', () => {
    const file = path.join(dir, 'logs', 'main.log');
    // Both times are built from local date parts, so the expected text is the same in every time
    // zone. The clock stands at 09:30, while logAt carries its own earlier time.
    routeConsoleToFile({ file, clock: () => new Date(2025, 0, 2, 9, 30).getTime() });
    const asleepSince = new Date(2025, 0, 2, 3, 4, 5, 6).getTime();
    logAt('info', asleepSince, 'システムが終了しました');
    console.info('システムが再開しました');
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toEqual([
      '[2025-01-02 03:04:05.006] [info] システムが終了しました',
      '[2025-01-02 09:30:00.000] [info] システムが再開しました',
    ]);
    // Windows has no such permission bits. Elsewhere the mask strips the file type, leaving 600
    // for the file and 700 for the logs folder, which the logger had to create itself.
    if (process.platform !== 'win32') {
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
      expect((fs.statSync(path.dirname(file)).mode & 0o777).toString(8)).toBe('700');
    }
  });
});

describe('escapeRegExp', () => {
  it.each([
    ['a.b(c)', 'a\\.b\\(c\\)'],
    ['*+?^$' + '{}()|[]\\', '\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\'],
    ['国産 A12', '国産 A12'],
  ])('%s → %s', (input, output) => {
    expect(escapeRegExp(input)).toBe(output);
    // The round trip matters more than the exact escapes: between anchors, the escaped text must
    // match its own input literally.
    expect(new RegExp(`^${escapeRegExp(input)}$`).test(input)).toBe(true);
  });
});
