// The window bridge as a page meets it: calls whose arguments break their request's rules are refused before the
// core's handler runs, with a reason the page can show, and the calls the window makes still go through.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../src/bridge/limits.ts';
import { BRIDGE_BINDING, type RequestName } from '../../src/ipc.ts';
import { type AppWindow, FakeCore, launchBrowser, openWindow } from '../support/window-harness.ts';

let browser: Browser;
/**
 * One window and one fake core serve all the tests here, so call counts and state carry over. Each
 * test therefore compares a count with the one it took beforehand, not with zero.
 */
let win: AppWindow;
let core: FakeCore;

beforeAll(async () => {
  browser = await launchBrowser();
  core = new FakeCore();
  win = await openWindow(browser, { core });
  await win.page.locator('.main-control').waitFor();
});

afterAll(async () => {
  await win?.close();
  await browser?.close();
});

/** One call through the binding as the page makes it: its answer, or the message it was refused with. */
function call(name: unknown, args: unknown): Promise<{ answer?: unknown; refused?: string }> {
  // `evaluate` takes a single argument, hence the tuple. The refusal is caught inside the page and
  // handed back as data, so the tests see the very message page code would get, not one wrapped by
  // an error from `evaluate`.
  return win.page.evaluate(
    async ([binding, call]) => {
      const bridge = (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)[binding];
      try {
        return { answer: await bridge(call) };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    },
    [BRIDGE_BINDING, { name, args }] as const,
  );
}

/** Builds a long text in the page, so that only the call carries it. */
async function callWithLongText(name: RequestName, before: unknown[], length: number) {
  // Only the number `length` travels to the page with `evaluate`; the text is made there by
  // `repeat`. The long argument is put last, after those in `before`.
  return win.page.evaluate(
    async ([binding, name, before, length]) => {
      const bridge = (window as unknown as Record<string, (c: unknown) => Promise<unknown>>)[binding];
      try {
        return { answer: await bridge({ name, args: [...before, 'x'.repeat(length)] }) };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    },
    [BRIDGE_BINDING, name, before, length] as const,
  );
}

describe('the bridge refuses what breaks the request table', () => {
  // `constructor`, `__proto__` and `toString` can be reached on any plain object through its
  // prototype. A check that merely looks the name up in an object would find something for them,
  // so these rows demand that only listed values count.
  it.each<[string, RequestName, unknown[], RegExp]>([
    ['a text where a flag belongs', 'setAutoScroll', ['yes'], /1番目の引数がtrue か false ではありません/],
    ['a missing flag', 'setAutoScroll', [], /引数が足りません/],
    ['an argument too many', 'stopAll', ['now'], /引数が多すぎます/],
    ['the operation "constructor"', 'operation', ['constructor'], /のどれでもありません/],
    ['the operation "__proto__"', 'operation', ['__proto__'], /のどれでもありません/],
    ['the operation "toString"', 'operation', ['toString'], /のどれでもありません/],
    ['a log level "constructor"', 'windowLog', ['constructor', 'line'], /のどれでもありません/],
    ['a setting of the wrong kind', 'saveSettings', [{ wait: '30' }], /「wait」が整数ではありません/],
  ])('%s: refused with its reason, the handler never called', async (_what, name, args, reason) => {
    const before = core.count(name);
    const { answer, refused } = await call(name, args);
    expect(answer).toBeUndefined();
    expect(refused).toMatch(new RegExp(`ウィンドウからの要求「${name}」を受け付けませんでした: `));
    expect(refused).toMatch(reason);
    // An unchanged count shows that the refusal came before the handler, not from an error thrown
    // inside it.
    expect(core.count(name)).toBe(before);
  });

  // One character over the limit is the shortest text that must fail: 16385 against 16384. The
  // test further down sends exactly 16384 and must pass, so together they pin the boundary.
  it.each<[string, RequestName, unknown[], number, RegExp]>([
    ['a log line over its limit', 'windowLog', ['info'], TEXT_LIMITS.logLine + 1, /16384文字を超えています/],
    ['a 16 MB text setting', 'setErrorReportEndpoint', [], 16 * 1024 * 1024, /2048文字を超えています/],
  ])('%s: refused by its length', async (_what, name, before, length, reason) => {
    const calls = core.count(name);
    const { refused } = await callWithLongText(name, before, length);
    expect(refused).toMatch(reason);
    expect(core.count(name)).toBe(calls);
  });

  // These values don't fit `RequestName` or an argument list, which is why the columns are typed
  // `unknown`. `{ 0: 1 }` has an index like a list but is no array.
  it.each<[string, unknown, unknown]>([
    ['a name that is no request', 'constructor', []],
    ['a name that is no text', { toString: 1 }, []],
    ['arguments that are no list', 'appInfo', { 0: 1 }],
  ])('%s: refused', async (_what, name, args) => {
    const { refused } = await call(name, args);
    // The name is matched with `.*` because one row sends an object as its name, and how that is
    // printed is not part of the rule.
    expect(refused).toMatch(/^ウィンドウからの要求「.*」を受け付けませんでした: /);
  });

  it('passes calls that keep to the table on to their handlers', async () => {
    // Starting from true makes the later reading meaningful: false can only come back if the
    // `setAutoScroll` call took effect.
    core.state.autoScroll = true;
    // A handler that has no result shows up in the page as null, which `toEqual` tells apart from
    // a missing answer.
    expect(await call('setAutoScroll', [false])).toEqual({ answer: null });
    expect(core.callsOf('setAutoScroll').at(-1)).toEqual([false]);
    expect(await call('getAutoScroll', [])).toEqual({ answer: false });
    expect(await call('operation', ['soldItem', '2024-01-01', '2024-01-31'])).toHaveProperty('answer');
    expect(core.callsOf('operation').at(-1)).toEqual(['soldItem', '2024-01-01', '2024-01-31']);
    const line = 'x'.repeat(TEXT_LIMITS.logLine);
    expect(await call('windowLog', ['info', line])).toEqual({ answer: null });
    expect(core.callsOf('windowLog').at(-1)).toEqual(['info', line]);
  });

  it("cuts the window's own overlong console line to the limit, so that it is logged and not lost", async () => {
    const before = core.count('windowLog');
    // Twice the limit is 32768 characters, the number the shortened line has to name in its
    // closing note.
    await win.page.evaluate((length) => console.warn('y'.repeat(length)), TEXT_LIMITS.logLine * 2);
    await expect.poll(() => core.count('windowLog')).toBe(before + 1);
    const [level, text] = core.callsOf('windowLog').at(-1)!;
    expect(level).toBe('warn');
    // The note counts towards the limit: the kept `y` characters and the note together make
    // exactly 16384, so the cut line is itself accepted by the bridge.
    expect(text.length).toBe(TEXT_LIMITS.logLine);
    expect(text).toMatch(/^y+ …（32768文字のうち先頭のみ）$/);
  });
});
