/*
 * Covers how an error reaches the user before any window exists. messageCommand only chooses a
 * program and its arguments, and showNativeMessage carries the message out and answers whether it
 * was shown. Lookup, start and message box are passed in, so no real dialog opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageCommand, showNativeMessage } from '../../src/shell/native-message.ts';

const TITLE = 'vesko を起動できません';
// Quotes, a backslash and markup: none of it may reach a script or be read as markup.
const TEXT = 'ブラウザが見つかりません: "C:\\Program Files" <b>&amp;</b>';

describe('native message', () => {
  it('picks the system program and hands title and text over as arguments', () => {
    // Builds a PATH lookup that finds just the named programs; has() finds none.
    const has =
      (...names: string[]) =>
      (name: string) =>
        names.includes(name) ? `/usr/bin/${name}` : undefined;
    // The osascript lines are fixed and read title and text from argv, so quotes in the text stay
    // plain data. With both Linux programs present, zenity is taken.
    const table: [string, NodeJS.Platform, (name: string) => string | undefined, unknown][] = [
      [
        'macOS',
        'darwin',
        has(),
        [
          'osascript',
          [
            '-e',
            'on run argv',
            '-e',
            'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button "OK"',
            '-e',
            'end run',
            TITLE,
            TEXT,
          ],
        ],
      ],
      [
        'Linux with zenity',
        'linux',
        has('zenity', 'kdialog'),
        ['/usr/bin/zenity', ['--error', '--no-markup', `--title=${TITLE}`, `--text=${TEXT}`]],
      ],
      ['Linux with kdialog', 'linux', has('kdialog'), ['/usr/bin/kdialog', ['--title', TITLE, '--error', TEXT]]],
      ['Linux with neither: the console only', 'linux', has(), undefined],
      ['Windows: no program, a message box', 'win32', has('zenity'), undefined],
    ];
    for (const [label, platform, which, expected] of table) {
      // The label is compared along with the result so that a failure names its row.
      expect([label, messageCommand(platform, TITLE, TEXT, which)]).toEqual([label, expected]);
    }
  });

  it('shows a message box on Windows and never throws when nothing can show it', async () => {
    const messageBox = vi.fn(async () => true);
    expect(await showNativeMessage(TITLE, TEXT, { platform: 'win32', messageBox })).toBe(true);
    expect(messageBox).toHaveBeenCalledWith(TITLE, TEXT);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects as a failing system call would; the answer has to be false, not an exception.
    const broken = async () => {
      throw new Error('user32 is not there');
    };
    expect(await showNativeMessage(TITLE, TEXT, { platform: 'win32', messageBox: broken })).toBe(false);
    const start = vi.fn(async () => true);
    expect(await showNativeMessage(TITLE, TEXT, { platform: 'linux', which: () => undefined, start })).toBe(false);
    // With no program found there is nothing to start, so false comes back without an attempt.
    expect(start).not.toHaveBeenCalled();
  });
});
