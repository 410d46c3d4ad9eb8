/*
 * Checks the order in which findBrowser looks for a browser: the setting, then VESKO_BROWSER, then
 * the usual places of the platform. Platform, environment, file check and PATH lookup are all
 * passed in, so each case describes an imaginary machine and gives the same result on any real
 * one. When nothing is found, the error itself must tell the user what to do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotFoundError, findBrowser } from '../../src/shell/find-browser.ts';

/**
 * Roots of the Windows install paths. The same values serve the not-found test, where they lead to
 * no file.
 */
const WIN_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
};

/**
 * One imaginary machine and the path that must be chosen on it. Members left out count as an empty
 * setting, an empty environment and nothing on PATH.
 */
interface Case {
  name: string;
  platform: NodeJS.Platform;
  /**
   * The only paths that exist on this machine; their order plays no part, as they are merely asked
   * for membership.
   */
  files: string[];
  setting?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Program name to full path, as the PATH lookup would answer. Such a path need not be listed in
   * files.
   */
  onPath?: Record<string, string>;
  expected: string;
}

/**
 * Most cases offer a less preferred browser or a dead path beside the right one, so that they test
 * precedence and not just discovery. In the Windows case with both, Chrome wins although Edge lies
 * in the first Program Files directory.
 */
const cases: Case[] = [
  {
    name: 'the setting wins over VESKO_BROWSER and installed browsers',
    platform: 'linux',
    files: ['/opt/my/chrome', '/opt/env/chrome', '/usr/bin/google-chrome'],
    setting: '/opt/my/chrome',
    env: { VESKO_BROWSER: '/opt/env/chrome' },
    expected: '/opt/my/chrome',
  },
  {
    name: 'a setting that points at nothing falls through to VESKO_BROWSER',
    platform: 'linux',
    files: ['/opt/env/chrome'],
    setting: '/gone/chrome',
    env: { VESKO_BROWSER: '/opt/env/chrome' },
    expected: '/opt/env/chrome',
  },
  {
    name: 'Windows: Chrome in Program Files (x86) before Edge in Program Files',
    platform: 'win32',
    files: [
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    ],
    env: WIN_ENV,
    expected: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'Windows: per-user Chrome in LOCALAPPDATA',
    platform: 'win32',
    files: ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    env: WIN_ENV,
    expected: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'Windows: Edge when there is no Chrome',
    platform: 'win32',
    files: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    env: WIN_ENV,
    expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  },
  {
    name: 'macOS: Edge when Chrome is missing',
    platform: 'darwin',
    files: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    expected: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  },
  {
    name: 'Linux: google-chrome on PATH before chromium in /usr/bin',
    platform: 'linux',
    files: ['/usr/bin/chromium'],
    onPath: { 'google-chrome': '/home/u/bin/google-chrome' },
    expected: '/home/u/bin/google-chrome',
  },
  {
    name: 'Linux: chromium from snap when nothing is on PATH',
    platform: 'linux',
    files: ['/snap/bin/chromium'],
    expected: '/snap/bin/chromium',
  },
];

describe('findBrowser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(cases)('$name', ({ platform, files, setting, env, onPath, expected }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const found = findBrowser({
      platform,
      setting: setting ?? '',
      env: env ?? {},
      exists: (p) => files.includes(p),
      // Gives undefined for a name that is not on PATH, and for every name when the case has no
      // onPath.
      which: (name) => onPath?.[name],
    });
    expect(found).toBe(expected);
  });

  it.each(['win32', 'darwin', 'linux'] as const)('throws the Japanese not-found error on %s', (platform) => {
    // Kept as a function because toThrow has to make the call itself; each expectation below runs
    // the search anew.
    const attempt = () =>
      findBrowser({ platform, setting: '', env: WIN_ENV, exists: () => false, which: () => undefined });
    expect(attempt).toThrow(BrowserNotFoundError);
    // Which browsers serve and where to get one: all the user gets before the app ends.
    for (const part of ['Google Chrome、Microsoft Edge、Chromium', 'https://www.google.com/chrome/', 'VESKO_BROWSER']) {
      // Given a string, toThrow asks whether the message contains it, so the wording around these
      // parts may change freely.
      expect(attempt).toThrow(part);
    }
  });

  // Without which, the search goes through the directories of PATH using exists. Only
  // /b/chromium-browser exists, so both the second directory and a later program name have to be
  // tried.
  it('searches PATH itself when no lookup is given', () => {
    const found = findBrowser({
      platform: 'linux',
      setting: '',
      env: { PATH: '/a:/b' },
      exists: (p) => p === '/b/chromium-browser',
    });
    expect(found).toBe('/b/chromium-browser');
  });
});
