/*
 * Feeds argument lists to parseCommandLine, which answers either a command with its action,
 * keepData flag and optional address, or a problem text. Options that exclude each other, or that
 * need another one, are refused here and not left to the caller.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/shell/cli.ts';

describe('the command line', () => {
  it.each([
    [[], { action: 'app', keepData: false }],
    [['vesko://open'], { action: 'app', keepData: false, url: 'vesko://open' }],
    [['--help', '--bogus-ignored-after-help'], /Unknown option '--bogus-ignored-after-help'/],
    [['-h'], { action: 'help', keepData: false }],
    [['--version'], { action: 'version', keepData: false }],
    [['--demo', '--keep-data'], { action: 'demo', keepData: true }],
    [['--uninstall', '--keep-data'], { action: 'uninstall', keepData: true }],
    [['--update'], { action: 'update', keepData: false }],
    [['--rollback'], { action: 'rollback', keepData: false }],
    [['--keep-data'], /--keep-data goes with --demo or --uninstall/],
    [['--update', '--rollback'], /--update and --rollback cannot be used together/],
    [['--update', 'vesko://open'], /--update takes no address/],
    [['--bogus'], /^Unknown option '--bogus'$/],
    [['--version=2'], /does not take an argument/],
    [['notes.txt'], /Unexpected argument 'notes.txt'/],
  ] as const)('%j', (argv, expected) => {
    const parsed = parseCommandLine(argv, 'linux');
    // A pattern in the table stands for a refusal and an object for the command expected. The
    // --help row shows that an unknown option is reported even after --help.
    if (expected instanceof RegExp) expect(parsed).toEqual({ ok: false, problem: expect.stringMatching(expected) });
    else expect(parsed).toEqual({ ok: true, command: expected });
  });

  // The same argument is dropped on macOS, leaving a plain app start, and refused as an unknown
  // option on Linux.
  it("takes macOS's process serial number for the system's, and only on macOS", () => {
    expect(parseCommandLine(['-psn_0_123456'], 'darwin')).toEqual({
      ok: true,
      command: { action: 'app', keepData: false },
    });
    expect(parseCommandLine(['-psn_0_123456'], 'linux').ok).toBe(false);
  });
});
