/**
 * Dismissing sold items: every sold-out item whose transaction has been quiet for two weeks or more (measured from
 * the run's start, from the latest of the sale and its messages) is removed from the seller's sold list on its
 * transaction page. The candidates and their dates come from the API; the removal itself is done on the page.
 */
import { getConfig } from '../../config.ts';
import { AbortError, errorText, NotFoundError } from '../../err/error.ts';
import { apiJson, idText, unixSeconds } from '../market-api.ts';
import { evaluateIn } from '../page-deadline.ts';
import { gotoAndWait, pointerClick } from '../page-routines.ts';
import { sellerItemPages } from '../pager.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { SELECTORS } from '../selectors.ts';
import { runSingleShot, salesTexts } from './single-shot.ts';

const WORD = '売却済みの商品一括削除';
/** 14 days. */
export const QUIET_PERIOD_MS = 1_209_600_000;
const BUTTON_RETRY_MS = 200;
const ITEM_PAUSE_MS = 100;
const MARKUP_LOGGED = 2000;

export const NO_DELETE_BUTTON_TEXT =
  '⚠️ 商品の削除ボタンが見つかりませんでした。メルカリの画面表示が変わった可能性があります。';
export const NO_CONFIRM_BUTTON_TEXT =
  '⚠️ 削除の確認ボタンが見つかりませんでした。メルカリの画面表示が変わった可能性があります。';
export const NOT_LEFT_TEXT = '⚠️ 商品削除後の画面遷移が確認できませんでした。削除は完了している可能性があります。';

export const dismissEndText = (took: string, count: number): string =>
  `${WORD}を終了しました。所要時間[${took}] 削除件数[${count}件]`;

interface TransactionRecord {
  id?: unknown;
  created?: unknown;
}

/**
 * The latest of the sale and its messages, in milliseconds; undefined when not one of them has a readable time, so
 * that a transaction whose dates could not be read is never taken for a quiet one.
 */
export function lastActivityMs(created: unknown, messages: readonly { created?: unknown }[]): number | undefined {
  const times = [created, ...messages.map((m) => m.created)]
    .map(unixSeconds)
    .filter((t): t is number => t !== undefined);
  return times.length > 0 ? Math.max(...times) * 1000 : undefined;
}

/** An item kept because its transaction gave no time to measure the quiet period from. */
export const noActivityTimeText = (url: string): string =>
  `⚠️ ${url} は取引日時が読み取れなかったため削除しませんでした。`;

export const isQuiet = (startedMs: number, lastMs: number): boolean => startedMs - lastMs >= QUIET_PERIOD_MS;

/** The record of a candidate's transaction; an answer without it ends the run. */
async function fetchTransaction(s: RunContext, itemId: string): Promise<TransactionRecord> {
  const { body } = await apiJson(s, {
    method: 'GET',
    path: '/transaction_evidences/get',
    query: [
      ['item_id', itemId],
      ['_datetime_format', 'U'],
    ],
  });
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) {
    console.warn(`[dismiss] transaction of ${itemId} answered without data: ${JSON.stringify(body)?.slice(0, 500)}`);
    throw new Error('取引情報が取得できませんでした。');
  }
  return data as TransactionRecord;
}

/** The transaction's messages; a failed fetch counts as none, but a stop still ends the run. */
async function fetchMessages(s: RunContext, transactionId: string): Promise<{ created?: unknown }[]> {
  try {
    const { body } = await apiJson(s, {
      method: 'GET',
      path: '/transaction_messages/get_messages',
      query: [['item_id', transactionId]],
    });
    const data = (body as { data?: unknown } | null)?.data;
    return Array.isArray(data) ? data : [];
  } catch (error) {
    s.throwIfAborted();
    console.warn(`[dismiss] messages of transaction ${transactionId} not read: ${errorText(error)}`);
    return [];
  }
}

/**
 * Picks the delete button inside the page and clicks it: the last whose text is the button's own, else the last
 * whose text holds "削除", else the first element marked as a delete or dismiss control.
 */
function clickDeleteButton(s: RunContext): Promise<boolean> {
  return evaluateIn(
    s,
    ({ buttons, text }) => {
      const candidates = Array.from(document.querySelectorAll<HTMLElement>(buttons));
      const trimmed = (el: Element) => (el.textContent ?? '').trim();
      const exact = candidates.filter((el) => trimmed(el) === text);
      const loose = candidates.filter((el) => trimmed(el).includes('削除'));
      const picked =
        exact[exact.length - 1] ??
        loose[loose.length - 1] ??
        document.querySelector<HTMLElement>('#main [data-testid*="delete"], #main [data-testid*="dismiss"]');
      if (!picked) return false;
      picked.click();
      return true;
    },
    { buttons: SELECTORS.dismiss.deleteButton, text: SELECTORS.dismiss.deleteButtonText },
    'delete button',
  );
}

async function logMainMarkup(s: RunContext): Promise<void> {
  let markup: string;
  try {
    markup = await evaluateIn(
      s,
      (limit) => (document.querySelector('#main') ?? document.body).outerHTML.slice(0, limit),
      MARKUP_LOGGED,
      'markup for the log',
    );
  } catch {
    markup = 'DOM取得失敗';
  }
  console.warn(`[dismiss] no delete button on the page: ${markup}`);
}

/** Removes one sold item on its transaction page; raises when it could not. */
export async function dismissOne(s: RunContext, url: string): Promise<void> {
  const page = s.page;
  if (page.isClosed()) throw new Error('ブラウザが開いていません。');
  try {
    await gotoAndWait(page, url);
  } catch (error) {
    throw new Error(`${url} にアクセスできませんでした。`, { cause: error });
  }
  s.message(`${url} を表示しました。`);
  s.throwIfAborted();

  const wait = s.settings.waitMs;
  const deadline = Date.now() + wait;
  let clicked = false;
  for (let n = 1; !clicked; n++) {
    s.message(`[この商品を削除する]ボタンをクリック中[${n}回目]...`);
    clicked = await clickDeleteButton(s);
    if (clicked) break;
    if (Date.now() >= deadline) break;
    s.throwIfAborted();
    await s.hooks.sleep(BUTTON_RETRY_MS);
  }
  if (!clicked) {
    await logMainMarkup(s);
    s.message(NO_DELETE_BUTTON_TEXT, true);
    throw new NotFoundError('[この商品を削除する]ボタン');
  }
  s.message('[この商品を削除する]ボタンをクリックしました。');

  s.throwIfAborted();
  const confirm = page.locator(SELECTORS.dismiss.confirmDialog).first();
  try {
    await confirm.waitFor({ state: 'visible', timeout: wait });
  } catch (error) {
    s.throwIfAborted();
    s.message(NO_CONFIRM_BUTTON_TEXT, true);
    throw new NotFoundError('[削除する]ボタン', { cause: error });
  }
  await pointerClick(page, SELECTORS.dismiss.confirmDialog, wait);
  try {
    await confirm.waitFor({ state: 'hidden', timeout: wait });
  } catch (error) {
    s.throwIfAborted();
    s.message(NOT_LEFT_TEXT, true);
    throw new Error('削除後の遷移を確認出来ませんでした。', { cause: error });
  }
  s.message('売却済み商品を削除しました。');
}

export async function dismissSoldOutItem(engine: RunStarter): Promise<void> {
  let count = 0;
  await runSingleShot(
    engine,
    { tag: 'dismissSoldOutItem', ...salesTexts(WORD), closeOnFailure: true, end: (m) => dismissEndText(m, count) },
    async (s) => {
      const startedMs = s.hooks.clock();
      await s.openBrowser();
      const origin = getConfig().marketplace.webOrigin;
      const pages = sellerItemPages(s, 'sold_out', {
        label: '売却済みの商品一覧',
        beforeFetch: () => s.message('売却済みの商品情報を取得中...'),
      });
      for await (const page of pages) {
        for (const [index, item] of page.entries()) {
          const record = await fetchTransaction(s, String(item.id));
          const messages = await fetchMessages(s, idText(record.id));
          s.message(`売却済み商品情報の削除を実行中 ${index + 1}件目...`);
          const url = `${origin}/transaction/${item.id}`;
          const last = lastActivityMs(record.created, messages);
          if (last === undefined) {
            console.warn(`[dismiss] ${url}: no readable time (created ${JSON.stringify(String(record.created))})`);
            s.message(noActivityTimeText(url));
            continue;
          }
          if (!isQuiet(startedMs, last)) {
            console.log(`[dismiss] ${url}: last activity ${new Date(last).toISOString()}, not quiet yet; skipped`);
            continue;
          }
          try {
            await dismissOne(s, url);
            count += 1;
          } catch (error) {
            if (error instanceof AbortError || s.stopRequested) throw error;
            console.warn(`[dismiss] ${url} was not dismissed: ${errorText(error)}`);
          }
          await s.hooks.sleep(ITEM_PAUSE_MS);
        }
      }
    },
  );
}
