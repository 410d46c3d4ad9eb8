/**
 * Getting the rows' outcomes into the control spreadsheet through the outbox: every outcome goes into the outbox
 * before the sheet is written and leaves it once the sheet took it, and whatever is left is written again at the
 * next call into the spreadsheet (the next row's outcome, the next request, the next start). The log and the
 * window are told how many rows still wait for their outcome.
 */
import { errorText } from '../err/error.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { PendingWrite, RowRef } from '../safety/outbox.ts';
import type { CommonMessageKinds, ResultRow } from '../utils/sheet.ts';
import * as sheet from '../utils/sheet.ts';
import { ROW_MEMBERS } from './row-members.ts';
import type { RunContext } from './run-context.ts';

export const RESULTS_NOT_SAVED_TEXT =
  '⚠️ 処理結果のスプレッドシートへの保存に失敗しました。Googleアカウントの連携を確認してください。';
export const MESSAGES_NOT_SAVED_TEXT = '⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。';
export const outboxWaitingText = (count: number): string =>
  `⚠️ スプレッドシートに書き込めていない処理結果が${count}件あります。次にスプレッドシートを使うときに書き込みます。`;
export const outboxWrittenText = (count: number): string =>
  `✅ 書き込めていなかった処理結果${count}件をスプレッドシートに書き込みました。`;

/** The window's event with the number of rows whose outcome waits in the outbox. */
export const OUTBOX_EVENT = 'outbox';

type ResultWriter = (client: Spreadsheet, results: readonly ResultRow[]) => Promise<void>;

/** What one call hands over: its results (with the writer of its operation) and its rows' messages. */
export interface Outcomes {
  operation: string;
  title: string;
  writer: ResultWriter;
  results: readonly ResultRow[];
  messages: CommonMessageKinds;
}

const rowsOfMessages = (kinds: CommonMessageKinds): number[] => {
  const rows: number[] = [];
  for (const [kind, entries] of Object.entries(kinds)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const rowIndex = kind === 'errorIndexes' ? (entry as readonly [number, string])[0] : entry;
      if (Number.isInteger(rowIndex)) rows.push(rowIndex as number);
    }
  }
  return rows;
};

/**
 * Hands over a call's outcomes: into the outbox (which lets go of the claims of `settled`, the rows they settle),
 * then into the sheet, after whatever earlier outcomes still wait. Never raises; a write that fails is said as
 * before and stays in the outbox.
 */
export async function deliverOutcomes(s: RunContext, outcomes: Outcomes, settled: readonly RowRef[]): Promise<void> {
  const spreadsheetId = s.settings.spreadsheetId ?? '';
  const base = { spreadsheetId, title: outcomes.title, operation: outcomes.operation };
  const parts: Omit<PendingWrite, 'id' | 'time'>[] = [];
  if (outcomes.results.length > 0) {
    parts.push({ ...base, results: [...outcomes.results], rows: outcomes.results.map((r) => r.rowIndex) });
  }
  const messageRows = rowsOfMessages(outcomes.messages);
  if (messageRows.length > 0) parts.push({ ...base, messages: outcomes.messages, rows: messageRows });
  const added = s.outbox.add(parts, settled, s.hooks.clock());
  const ours = added.map((w) => w.id);
  if (s.outbox.pending().some((w) => !ours.includes(w.id))) await flushOutbox(s, ours);
  const client = s.sheetClient() as Spreadsheet;
  let failed = false;
  for (const write of added) {
    try {
      if (write.results) await outcomes.writer(client, write.results);
      else await sheet.saveCommonMessage(client, write.title, write.messages ?? {});
      s.outbox.remove([write.id]);
    } catch (error) {
      failed = true;
      console.error(`[${outcomes.operation}] writing the ${write.results ? 'results' : 'outcomes'} failed`, error);
      s.message(write.results ? RESULTS_NOT_SAVED_TEXT : MESSAGES_NOT_SAVED_TEXT, true);
    }
  }
  // A plain message: the write's own failure above is the error; this one only counts what waits.
  if (failed) s.message(outboxWaitingText(s.outbox.waitingRows()));
  sendCount(s);
}

/**
 * Writes the outcomes that still wait, oldest first, and stops at the first write the sheet refuses (the next
 * call tries again). Outcomes for another spreadsheet than the one in use can never be written and are dropped
 * with a line in the log. `except` are writes the caller is about to make itself. Never raises.
 */
export async function flushOutbox(s: RunContext, except: readonly string[] = []): Promise<void> {
  const current = s.settings.spreadsheetId ?? '';
  const strays = s.outbox.pending().filter((w) => w.spreadsheetId !== current);
  if (strays.length > 0) {
    console.warn('[outbox] outcomes for another spreadsheet than the one in use are dropped', strays);
    s.outbox.remove(strays.map((w) => w.id));
  }
  const waiting = s.outbox.pending(current).filter((w) => !except.includes(w.id));
  if (waiting.length === 0 || !s.sheetClient()) {
    sendCount(s);
    return;
  }
  const client = s.sheetClient() as Spreadsheet;
  const before = s.outbox.waitingRows();
  for (const write of waiting) {
    try {
      if (write.results) {
        const member = (ROW_MEMBERS as Record<string, { writer: ResultWriter } | undefined>)[write.operation];
        if (!member) {
          console.warn(`[outbox] no writer for ${write.operation}; the outcome is dropped`, write);
        } else {
          await member.writer(client, write.results);
        }
      } else {
        await sheet.saveCommonMessage(client, write.title, write.messages ?? {});
      }
      s.outbox.remove([write.id]);
    } catch (error) {
      console.warn(`[outbox] writing the waiting outcomes failed; they are tried again later: ${errorText(error)}`);
      break;
    }
  }
  const written = before - s.outbox.waitingRows();
  if (written > 0) s.message(outboxWrittenText(written));
  const left = s.outbox.waitingRows();
  if (left > 0 && except.length === 0) s.message(outboxWaitingText(left));
  sendCount(s);
}

/** Tells the window how many rows wait for their outcome (it shows the count while it is above zero). */
export function sendCount(s: RunContext): void {
  s.send(OUTBOX_EVENT, s.outbox.waitingRows());
}
