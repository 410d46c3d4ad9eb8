/**
 * Failure evidence: screenshots, page-markup snapshots and memory figures. None of it may turn a handled failure
 * into an unhandled one, so every routine here either swallows its own failures or has a wrapper that does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { domSnapshotsDir } from '../config.ts';
import { errorText } from '../err/error.ts';
import { evaluateIn, withDeadline } from './page-deadline.ts';
import type { RunContext } from './run-context.ts';

/**
 * Applied after a screenshot attempt, so the new file counts among the 100 that stay.
 */
export const SCREENSHOTS_KEPT = 100;
/**
 * Applied before a snapshot is written, so room is made first and the folder holds 20 once the new
 * file is there.
 */
export const SNAPSHOTS_KEPT = 20;

const HEADLESS_SKIP_TEXT =
  '⚠️ 「ウェブページを表示しない」設定が有効のため、スクリーンショットの保存をスキップしました。エラー画面を確認したい場合は設定から表示をオンにしてください。';

/** Names in ascending text order; epoch-millisecond names of equal length sort oldest first. */
function sortedNames(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/** Keeps the last `keep` names of the folder. */
export function pruneFolder(dir: string, keep: number): void {
  // With 103 names and `keep` 100 the first 3 go. With 80 names the difference is -20, and without
  // `Math.max` the slice would count from the end and remove the first 60.
  const names = sortedNames(dir);
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    fs.rmSync(path.join(dir, name), { force: true, recursive: true });
  }
}

/** What the evidence is taken from: the run's page, its settings and its messages. */
export type EvidenceSource = Pick<RunContext, 'browser' | 'hooks' | 'timing' | 'settings' | 'message'>;

/**
 * Tries the full page first and the visible part second, both into the same file. A failed capture
 * is only logged and reported, but a failure to make or prune the folder is raised, which is why
 * `safeScreenshot` wraps this. An empty folder setting turns screenshots off without a message.
 */
export async function screenshot(s: EvidenceSource): Promise<void> {
  const dir = s.browser.screenshotDir;
  if (dir === '') return;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${s.hooks.clock()}.png`);
  s.message('スクリーンショットを保存中...');
  const page = s.browser.page;
  if (page?.isClosed()) {
    s.message('ページが閉じているのでスクリーンショット保存を中止しました。');
    return;
  }
  if (s.settings.mercari.headless) {
    s.message(HEADLESS_SKIP_TEXT, true);
    return;
  }
  // A null page passes the closed check above, since `page?.isClosed()` is then undefined, and
  // ends here.
  if (!page) return;
  const budget = s.timing.screenshotTimeoutMs;
  let saved = false;
  try {
    // The same budget goes to Playwright's own time-out and to the deadline around the call.
    await withDeadline(
      page.screenshot({ path: file, fullPage: true, type: 'png', timeout: budget }),
      budget,
      'screenshot',
    );
    saved = true;
    s.message(`スクリーンショットを保存しました。${file}`);
  } catch (error) {
    console.warn(`[screenshot] full page failed: ${errorText(error)}`);
  }
  // The second try gets a full budget of its own, so with the default 15 seconds both tries
  // together may take about 30.
  if (!saved) {
    try {
      await withDeadline(
        page.screenshot({ path: file, fullPage: false, type: 'png', timeout: budget }),
        budget,
        'viewport screenshot',
      );
      saved = true;
      s.message(`スクリーンショットを保存しました（ビューポートのみ）。${file}`);
    } catch (error) {
      console.warn(`[screenshot] viewport failed: ${errorText(error)}`);
    }
  }
  if (!saved) {
    s.message(
      s.settings.mercari.headless
        ? '⚠️ エラー画面の保存に失敗しました。「ウェブページを表示しない」設定が有効の場合、スクリーンショットを保存できないことがあります。'
        : '⚠️ エラー画面の保存に失敗しました（処理には影響ありません）。',
      true,
    );
  }
  pruneFolder(dir, SCREENSHOTS_KEPT);
}

/** For callers that must not fail because of a screenshot. */
export async function safeScreenshot(s: EvidenceSource): Promise<void> {
  try {
    await screenshot(s);
  } catch (error) {
    console.warn(`[screenshot] failed: ${errorText(error)}`);
  }
}

/**
 * Turns each character outside ASCII letters and digits into an underscore, so `a/b c` becomes
 * `a_b_c` and a label cannot add a path separator to the file name. Different labels can end up
 * the same; the time in front of them tells the files apart.
 */
export const snapshotLabel = (label: string): string => label.replace(/[^A-Za-z0-9]/g, '_');

export async function saveDOMSnapshot(s: EvidenceSource, label: string): Promise<void> {
  try {
    const page = s.browser.page;
    if (!page || page.isClosed()) return;
    // The markup is read before the folder is touched, so a page that does not answer costs none
    // of the older snapshots.
    const markup = await evaluateIn(s, () => document.documentElement.outerHTML, undefined, 'reading the markup');
    const dir = domSnapshotsDir();
    fs.mkdirSync(dir, { recursive: true });
    const names = sortedNames(dir);
    // `shift` takes the first name and shortens the list, which also ends the loop: with 20 files
    // one is removed, with 22 three are, leaving 19 before the write.
    while (names.length >= SNAPSHOTS_KEPT) fs.rmSync(path.join(dir, names.shift()!), { force: true, recursive: true });
    const name = `${s.hooks.clock()}-${snapshotLabel(label)}.html`;
    fs.writeFileSync(path.join(dir, name), markup);
    console.log(`DOM snapshot saved: ${name}`);
  } catch (error) {
    console.warn(`[snapshot] ${label} failed: ${errorText(error)}`);
  }
}

const kb = (bytes: number): number => Math.round(bytes / 1024);

/**
 * Keeps the numeric fields alone, each passed through `kb`, so 1536 is logged as 2.
 */
function kbFigures(record: object): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(record)) if (typeof value === 'number') out[key] = kb(value);
  return out;
}

export function logMemoryInfo(): void {
  try {
    console.info('[memory] cpu usage (µs):', JSON.stringify(process.cpuUsage()));
    console.info('[memory] heap (KB):', JSON.stringify(kbFigures(v8.getHeapStatistics())));
    console.info('[memory] process (KB):', JSON.stringify(kbFigures(process.memoryUsage())));
    console.info('[memory] system (KB):', JSON.stringify({ total: kb(os.totalmem()), free: kb(os.freemem()) }));
    console.info('[memory] os:', `${os.type()} ${os.release()} ${os.version()}`);
  } catch (error) {
    console.error('メモリ情報出力でエラー', error);
  }
}
