/*
 * Checks how the configuration is read and where the program's folders end up. Each loading case
 * writes an override file into a fresh temporary folder and passes its path through VESKO_CONFIG
 * in an env object, so the real environment stays untouched. The folder cases pass platform,
 * environment and home as plain values, which lets one machine check the paths of several systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, logDir, partitionDir, userDataDir } from '../../src/config.ts';

/**
 * A new directory per call keeps cases apart, while the fixed name override.json gives the error
 * pattern something to find.
 */
const tmpFile = (text: string) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-cfg-')), 'override.json');
  fs.writeFileSync(file, text);
  return file;
};

describe('loadConfig', () => {
  it('deep-merges the VESKO_CONFIG file over the committed defaults', () => {
    const file = tmpFile(JSON.stringify({ marketplace: { webOrigin: 'http://127.0.0.1:1234' } }));
    const config = loadConfig({ VESKO_CONFIG: file });
    // Only webOrigin is overridden; apiOrigin must survive from the defaults, which a shallow
    // merge would lose.
    expect(config.marketplace).toEqual({ webOrigin: 'http://127.0.0.1:1234', apiOrigin: 'https://api.mercari.jp' });
    expect(config.store.encryptionKey).toHaveLength(13);
  });

  it.each([
    ['{ not json', /設定ファイルの形式が正しくありません: .*override\.json/],
    ['[1, 2]', /JSONオブジェクトではありません/],
    ['{"google": {"redirectPort": "x"}}', /google\.redirectPort/],
    ['{"vendor": {"noticeOrigin": 5}}', /vendor\.noticeOrigin/],
  ])('stops with a message naming the file and the problem for %s', (text, message) => {
    const file = tmpFile(text);
    expect(() => loadConfig({ VESKO_CONFIG: file })).toThrow(ConfigError);
    // The file is loaded a second time because each toThrow checks one thing: first the class,
    // then the text.
    expect(() => loadConfig({ VESKO_CONFIG: file })).toThrow(message);
  });

  it('names a missing file', () => {
    expect(() => loadConfig({ VESKO_CONFIG: '/nonexistent/vesko.json' })).toThrow(/\/nonexistent\/vesko\.json/);
  });
});

describe('folders', () => {
  const facts = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) => ({ platform, env, home: '/home/u' });

  it.each([
    [
      facts('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }),
      path.join('C:\\Users\\u\\AppData\\Roaming', 'vesko'),
    ],
    [facts('darwin'), '/home/u/Library/Application Support/vesko'],
    [facts('linux'), '/home/u/.config/vesko'],
    [facts('linux', { VESKO_USER_DATA_DIR: '/tmp/demo' }), '/tmp/demo'],
  ])('user data folder %#', (f, expected) => {
    expect(userDataDir(f)).toBe(expected);
  });

  it('puts logs inside VESKO_USER_DATA_DIR when it is set', () => {
    expect(logDir(facts('darwin', { VESKO_USER_DATA_DIR: '/tmp/demo' }))).toBe('/tmp/demo/logs');
    expect(logDir(facts('darwin'))).toBe('/home/u/Library/Logs/vesko');
  });

  it('maps a storage partition to its profile folder and refuses names that leave it', () => {
    expect(partitionDir('persist:mercari', '/d')).toBe('/d/Partitions/mercari');
    // Joined plainly, ../x would turn /d/Partitions/../x into /d/x, outside the partitions folder.
    expect(() => partitionDir('persist:../x', '/d')).toThrow();
  });
});
