/*
 * Runs the argument check of the window bridge over two tables, one of calls it must refuse and
 * one of calls it must take. The check returns a Japanese sentence saying what is wrong, or
 * undefined when the arguments pass. Refusals are matched against part of that sentence, so a case
 * that fails for some other reason than the intended one is noticed. A first test ties the rule
 * table to the list of request names.
 */
import { describe, expect, it } from 'vitest';
import { argumentProblem, OPERATION_NAMES, REQUEST_RULES, TEXT_LIMITS } from '../../src/bridge/rules.ts';
import { REQUEST_NAMES, type RequestName } from '../../src/ipc.ts';

const long = (length: number) => 'x'.repeat(length);
/** A case's arguments as its title shows them: never the whole of a long text. */
const titled = <T extends [RequestName, unknown[], ...unknown[]]>(cases: T[]) =>
  cases.map((c) => [`${c[0]} ${(JSON.stringify(c[1]) ?? '').slice(0, 80)}`, ...c] as [string, ...T]);

describe('the argument rules of the window bridge', () => {
  it('has one entry for every request of the bridge and none besides', () => {
    // Both sides are sorted because order does not matter here; the spread copies `REQUEST_NAMES`,
    // since `sort` would otherwise reorder the shared list. A request added without a rule, or a
    // rule left behind, fails this test.
    expect(Object.keys(REQUEST_RULES).sort()).toEqual([...REQUEST_NAMES].sort());
  });

  // Rows hold the request, its arguments and the expected reason. Positions in the reasons count
  // from 1, and nested members are named from the outside in, as in 「hour」が「end」が…. Where two
  // kinds are allowed, the objections of both are joined, as for `readNotice`. The `__proto__`
  // record comes from `JSON.parse` because that makes it an own member; in an object literal it
  // would set the prototype and leave a record with no members, which is accepted. An array around
  // a name is refused although it would turn into that name if used as a property key.
  const refused: [RequestName, unknown[], RegExp][] = [
    // A flag is a flag.
    ['setAutoScroll', ['yes'], /1番目の引数がtrue か false ではありません/],
    ['setAutoScroll', [1], /true か false/],
    ['setAutoScroll', [null], /true か false/],
    ['prepareSpreadsheet', ['true'], /true か false/],
    ['setItemListUpdateStatus', [{}], /true か false/],
    ['setUseOldUI', ['itemCondition', 'old'], /2番目の引数がtrue か false/],
    // Texts have a length.
    ['windowLog', ['info', long(TEXT_LIMITS.logLine + 1)], /2番目の引数が16384文字を超えています（16385文字）/],
    ['setErrorReportEndpoint', [long(16 * 1024 * 1024)], /2048文字を超えています/],
    ['setErrorReportEndpoint', [42], /文字列ではありません/],
    ['openExternal', [long(TEXT_LIMITS.address + 1)], /8192文字を超えています/],
    ['registerAccountName', [long(257)], /256文字を超えています/],
    ['reportEngineError', ['❌ 失敗', long(257)], /2番目の引数が256文字/],
    ['listFolder', [['/home']], /文字列ではありません/],
    // A name that picks a handler is one of the list, never a member that every object has.
    ['operation', ['constructor'], /1番目の引数が決められた名前のどれでもありません/],
    ['operation', ['__proto__'], /のどれでもありません/],
    ['operation', ['toString'], /のどれでもありません/],
    ['operation', ['hasOwnProperty'], /のどれでもありません/],
    ['operation', ['engineTask'], /のどれでもありません/],
    ['operation', [['addPrice']], /のどれでもありません/],
    ['menu', ['constructor'], /のどれでもありません/],
    ['windowLog', ['constructor', 'a line'], /1番目の引数がlog・info・warn・error のどれでもありません/],
    ['windowLog', ['debug', 'a line'], /のどれでもありません/],
    ['setUseOldUI', ['__proto__', true], /のどれでもありません/],
    ['preview', ['backup'], /のどれでもありません/],
    // Missing and extra arguments.
    ['setAutoScroll', [], /引数が足りません（1個必要です）/],
    ['windowLog', ['info'], /引数が足りません（2個必要です）/],
    ['dialogResult', [1], /引数が足りません/],
    ['stopAll', [true], /引数が多すぎます（0個までです）/],
    ['operation', ['soldItem', '2024/01/01', '2024/01/31', 'more'], /引数が多すぎます（3個までです）/],
    ['operation', ['soldItem', long(65)], /2番目の引数が64文字を超えています/],
    ['operation', ['soldItem', 20240101], /2番目の引数が文字列ではありません/],
    // Numbers are whole where the core counts with them.
    ['dialogResult', [1.5, 0], /1番目の引数が整数ではありません/],
    ['dialogResult', [1, '0'], /2番目の引数が整数ではありません/],
    ['readNotice', [{ id: 1 }], /数値ではありません、文字列ではありません/],
    ['readNotice', [Number.NaN], /数値ではありません/],
    // Records take their own members only, each of its kind.
    ['saveSettings', [{ wait: '30' }], /「wait」が整数ではありません/],
    ['saveSettings', [{ headless: 'yes' }], /「headless」がtrue か false/],
    ['saveSettings', [{ likeDrop: 'on' }], /「likeDrop」がtrue か false/],
    ['saveSettings', [{ likeDropPercent: 10.5 }], /「likeDropPercent」が整数ではありません/],
    ['saveSettings', [{ noChangeTimes: 1 }], /「noChangeTimes」は受け付けません/],
    ['saveSettings', [{ [long(100)]: 1 }], /「x{40}…」は受け付けません/],
    ['saveSettings', [[{ wait: 30 }]], /オブジェクトではありません/],
    ['saveSettings', [null], /オブジェクトではありません/],
    ['saveSettings', [JSON.parse('{"__proto__": {"wait": 30}}')], /「__proto__」は受け付けません/],
    ['saveFenixCycle', [{ minutes: 5 }], /「hour」がありません/],
    ['saveFenixCycle', [{ minutes: 5, hour: { begin: 9 } }], /「hour」が「end」がありません/],
    ['saveFenixCycle', [{ minutes: 5, hour: { begin: 9, end: '21' } }], /「end」が整数ではありません/],
    ['saveChangeCaps', [{ price: 1.5 }], /「price」が整数ではありません/],
    ['saveChangeCaps', [{ constructor: 1 }], /「constructor」は受け付けません/],
    ['messageBox', [{ title: 't' }], /「message」がありません/],
    ['messageBox', [{ message: 'm', type: 'html' }], /「type」が/],
    ['messageBox', [{ message: 'm', buttons: Array(9).fill('OK') }], /「buttons」が8個を超えています/],
    ['messageBox', [{ message: 'm', buttons: ['OK', 2] }], /「buttons」が2番目が文字列ではありません/],
    ['messageBox', [{ message: long(TEXT_LIMITS.message + 1) }], /「message」が16384文字を超えています/],
    ['saveDialogResult', [1, { folder: '/tmp' }], /「name」がありません/],
    ['saveDialogResult', [1, 'report.csv'], /null ではありません、オブジェクトではありません/],
  ];

  it.each(titled(refused))('%s is refused', (_title, request, args, reason) => {
    // An accepted call returns undefined, which cannot match a pattern, so a rule that has become
    // too loose fails here as well.
    expect(argumentProblem(request, args)).toMatch(reason);
  });

  // These rows mark the near side of the limits. A log line of exactly 16,384 characters passes,
  // where one more is refused above. An operation passes with its name alone, so the two texts
  // after it are optional, and an empty text is taken for either the endpoint or a date. The cycle
  // from 21 to 9 shows that `begin` may be later than `end`. An empty settings record passes too,
  // because its members may be left out.
  const taken: [RequestName, unknown[]][] = [
    ['appInfo', []],
    ['setAutoScroll', [false]],
    ['windowLog', ['error', long(TEXT_LIMITS.logLine)]],
    ['setErrorReportEndpoint', ['https://report.example/errors']],
    ['setErrorReportEndpoint', ['']],
    ...OPERATION_NAMES.map((name): [RequestName, unknown[]] => ['operation', [name]]),
    ['operation', ['soldItem', '2024-01-01', '']],
    ['menu', ['openLogFolder']],
    ['setUseOldUI', ['itemCondition', true]],
    ['prepareSpreadsheet', [true]],
    ['dialogResult', [3, 0]],
    ['readNotice', [12]],
    ['readNotice', ['n-12']],
    ['saveSettings', [{ width: 960, height: 600, reopen: true, headless: false }]],
    ['saveSettings', [{ likeDrop: true, likeDropPercent: 10, likeDropYen: 0 }]],
    ['saveSettings', [{}]],
    ['saveFenixCycle', [{ minutes: 5, hour: { begin: 21, end: 9 } }]],
    ['saveChangeCaps', [{ price: 0, listing: 30 }]],
    [
      'messageBox',
      [
        {
          type: 'question',
          title: 't',
          message: 'm',
          detail: '',
          buttons: ['はい', 'いいえ'],
          defaultId: 0,
          cancelId: 1,
        },
      ],
    ],
    ['saveDialogResult', [2, null]],
    ['saveDialogResult', [2, { folder: '/home/seller', name: 'preview.csv' }]],
    ['reportEngineError', ['❌ 失敗しました', '00001']],
    ['preview', ['fenix']],
  ];

  it.each(titled(taken))('%s is taken', (_title, request, args) => {
    // Undefined is the one answer that means the arguments were accepted.
    expect(argumentProblem(request, args)).toBeUndefined();
  });
});
