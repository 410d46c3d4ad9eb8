import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Item, ItemStatus } from '../../sim/marketplace/state.ts';
import { ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import { ChangeJournal } from '../../src/safety/change-journal.ts';
import { fenixPendingOf } from '../../src/scraping/fenix-pending.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { setSaveDir } from '../../src/utils/store.ts';
import { FakeClock } from '../support/fake-scheduler.ts';
import { type CoreWorld, startCoreWorld } from './core-harness.ts';
import { killBrowser, type RecordingWindow } from './engine-harness.ts';

// A relisting of the fenix cycle under the faults that leave it half done: the marketplace refusing or failing
// the old listing's removal, a stop and a browser that dies at each moment after the listing button. Each case
// runs a pass at a cycle hour, (where the fault stays) a pass at the next cycle hour, and a clean pass after the
// cycle hours; the rows are read back from the Sheets emulator and the listings from the simulator.

const SHEET = 'フェニックス';
const NOT_READ = '取得できませんでした';
const DAY_MS = 86_400_000;

let core: CoreWorld;
let engine: Scraper;
let window: RecordingWindow;
let clock: FakeClock;
let firstDay: Date;

beforeAll(async () => {
  core = await startCoreWorld();
  const save = path.join(core.world.dataDir, 'mercari-backup');
  fs.mkdirSync(save);
  setSaveDir(save);
  // Each case has a day of its own, all of them past, so that the clock only moves forward.
  firstDay = new Date(Date.now() - 14 * DAY_MS);
  clock = new FakeClock(firstDay);
  ({ scraper: engine, window } = core.world.newScraper({
    timing: { listingAlertWaitMs: 400, listingAlertRepeatWaitMs: 600, wizardUrlWaitMs: 1500, pageCallTimeoutMs: 3000 },
    hooks: {
      clock: () => clock.now(),
      random: () => 0,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    },
    // On disk, as the app keeps it: the unfinished relistings are kept beside it.
    journal: new ChangeJournal({ file: path.join(core.world.dataDir, 'journal.jsonl'), clock: () => clock.now() }),
  }));
}, 120_000);

afterAll(async () => {
  await core?.close();
});

const state = () => core.world.market.state;
const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const text = (a1: string) => core.text(SHEET, a1);
const updateCalls = () => state().counters.api['/items/update_status'] ?? 0;

let nextNumber = 70_000_000_001;
let nextRow = 5;
const typed: number[] = [];

function listItem(name: string): Item {
  const base = structuredClone(state().items.get('m10000000001')!);
  const pagers = [...state().items.values()].map((it) => it.pagerId);
  const item: Item = {
    ...base,
    id: `m${nextNumber++}`,
    name,
    status: 'on_sale',
    price: 1800,
    photoCount: 2,
    pagerId: Math.max(...pagers) + 7,
    created: Math.floor((clock.now() - 3 * DAY_MS) / 1000),
    updated: Math.floor((clock.now() - 3 * DAY_MS) / 1000),
    comments: [],
    faults: {},
  };
  state().items.set(item.id, item);
  return item;
}

/** Types the product's row (relisting at 21 and 22 o'clock), leaving every other row unmanaged. */
function typeOnly(suffix: string, removal: string): number {
  const row = nextRow++;
  typed.push(row);
  const cells = ['Y', '', '', '', '', suffix, '', '', '', '21,22', '', '', removal, '常時再出品', ''];
  core.typeRow(SHEET, row, [...cells, '500', '5000', '1900']);
  for (const other of typed) {
    if (other !== row) core.google.sheets.state.typeCell(core.id, SHEET, `A${other}`, 'N');
  }
  return row;
}

async function pass(at: number): Promise<boolean> {
  clock.set(at);
  engine.sheet = ensureSpreadsheet();
  await engine.login();
  return engine.fenix(await engine.getFenixItems());
}

/** The product's listings the marketplace holds, and those up for sale. */
const productListings = (suffix: string) =>
  [...state().items.values()].filter((it) => it.name.endsWith(suffix) && it.status !== 'cancel');
const onSale = (suffix: string) => productListings(suffix).filter((it) => it.status === 'on_sale');

const journalOf = async (itemId: string) =>
  (await engine.journal.entries()).filter((line) => line.itemId === itemId).map((line) => line.kind);

interface FaultCase {
  name: string;
  removal: '削除' | '非公開';
  /** Switched on before the first pass. */
  faults?: () => void;
  /** What happens while the first pass runs, given the message count and the update calls before it. */
  during?: (running: Promise<boolean>, before: { texts: number; calls: number; listed: number }) => Promise<void>;
  /** C after the first pass; {old} stands for the old listing's address. */
  row: string;
  /** G after the first pass. */
  address: 'new' | 'not read';
  /** The old listing after the first pass. */
  oldAfter: ItemStatus;
  /** The fault is still there at the next cycle hour. */
  persists?: boolean;
  /** What the clean pass's row says before its own step: how the unfinished relisting was settled. */
  settled: string;
}

const deleteFailed = '出品に成功しました。元の商品の削除に失敗しました（次回再試行） 元の商品: {old}';
const stoppedBeforeDeletion =
  '出品に成功しました。元の商品を削除する前に中止されました。（次回再試行） 元の商品: {old}';
const updateFault = (fault: object) => () => {
  state().faults.api['/items/update_status'] = fault as never;
};
const untilCalled = (before: { calls: number }) =>
  vi.waitFor(() => expect(updateCalls()).toBe(before.calls + 1), { timeout: 60_000 });
const untilListed = (before: { listed: number }) =>
  vi.waitFor(() => expect(state().listing.submitted.length).toBe(before.listed + 1), { timeout: 60_000 });

const CASES: FaultCase[] = [
  {
    name: 'the API refuses the deletion (400)',
    removal: '削除',
    faults: updateFault({ kind: 'refuse' }),
    row: deleteFailed,
    address: 'new',
    oldAfter: 'on_sale',
    persists: true,
    settled: '元の商品を削除しました。',
  },
  {
    name: 'the API refuses the stop (非公開, 400)',
    removal: '非公開',
    faults: updateFault({ kind: 'refuse' }),
    row: '出品に成功しました。元の商品の非公開に失敗しました（次回再試行） 元の商品: {old}',
    address: 'new',
    oldAfter: 'on_sale',
    persists: true,
    settled: '元の商品を非公開にしました。',
  },
  {
    name: 'the deletion fails with 500 every time',
    removal: '削除',
    faults: updateFault({ kind: 'fail' }),
    row: deleteFailed,
    address: 'new',
    oldAfter: 'on_sale',
    persists: true,
    settled: '元の商品を削除しました。',
  },
  {
    name: 'the deletion fails with 500 three times, then goes through',
    removal: '削除',
    faults: updateFault({ kind: 'fail', times: 3 }),
    row: '出品に成功しました。',
    address: 'new',
    oldAfter: 'cancel',
    settled: '',
  },
  {
    name: 'the deletion call times out, but went through',
    removal: '削除',
    faults: updateFault({ kind: 'late', delayMs: 4500, times: 1 }),
    row: '出品に成功しました。',
    address: 'new',
    oldAfter: 'cancel',
    settled: '',
  },
  {
    name: 'a stop while the deletion call is in flight (the marketplace carries it out)',
    removal: '削除',
    faults: updateFault({ kind: 'late', delayMs: 2500, times: 1 }),
    during: async (running, before) => {
      await untilCalled(before);
      await engine.stop(running);
    },
    row: stoppedBeforeDeletion,
    address: 'new',
    oldAfter: 'cancel',
    settled: '元の商品を削除しました。',
  },
  {
    name: 'a stop during the retries of the deletion',
    removal: '削除',
    faults: updateFault({ kind: 'fail' }),
    during: async (running, before) => {
      await window.waitFor('商品削除リトライ[2]', before.texts, 60_000);
      await engine.stop(running);
    },
    row: stoppedBeforeDeletion,
    address: 'new',
    oldAfter: 'on_sale',
    settled: '元の商品を削除しました。',
  },
  {
    name: 'the browser killed during the deletion call (the marketplace carries it out)',
    removal: '削除',
    faults: updateFault({ kind: 'late', delayMs: 2500, times: 1 }),
    during: async (_running, before) => {
      await untilCalled(before);
      killBrowser(engine);
    },
    row: '出品に成功しました。',
    address: 'new',
    oldAfter: 'cancel',
    settled: '',
  },
  {
    name: 'the browser killed right after the new listing exists, before its address is shown',
    removal: '削除',
    faults: () => {
      state().listing.faults.answerDelayMs = 2500;
    },
    during: async (_running, before) => {
      await untilListed(before);
      killBrowser(engine);
    },
    row: '出品に成功しました。',
    address: 'new',
    oldAfter: 'cancel',
    settled: '',
  },
  {
    name: 'a stop at the completion check (the marketplace holds the listing, its address not read)',
    removal: '削除',
    faults: () => {
      state().listing.faults.answerDelayMs = 2500;
    },
    during: async (running, before) => {
      await untilListed(before);
      await engine.stop(running);
    },
    row: '出品完了の確認中に中止されました（次回確認）',
    address: 'not read',
    oldAfter: 'on_sale',
    settled: '前回の出品を確認しました。元の商品を削除しました。',
  },
];

describe('a relisting whose old listing is not simply taken down', () => {
  it.each(CASES.map((c, i) => [c.name, i, c] as const))(
    '%s',
    async (_name, index, c) => {
      const day = firstDay.getTime() + index * DAY_MS;
      const at = (hour: number, minute = 1) => {
        const d = new Date(day);
        return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute).getTime();
      };
      clock.set(at(20));
      const suffix = `#R${index}`;
      const old = listItem(`北欧風 皿 ${suffix}`);
      const row = typeOnly(suffix, c.removal);
      const listed = state().listing.submitted.length;
      const fill = (template: string) => template.replace('{old}', url(old.id));

      // The pass at a cycle hour, under the fault.
      c.faults?.();
      try {
        const before = { texts: window.texts().length, calls: updateCalls(), listed };
        clock.set(at(21));
        engine.sheet = ensureSpreadsheet();
        await engine.login();
        const running = engine.fenix(await engine.getFenixItems());
        await c.during?.(running, before);
        expect(await running).toBe(true);
      } finally {
        if (!c.persists) {
          state().faults.api = {};
          state().listing.faults.answerDelayMs = 0;
        }
      }
      const made = state()
        .listing.submitted.slice(listed)
        .map((record) => state().items.get(record.itemId!)!);
      expect(made).toHaveLength(1);
      const [fresh] = made;
      expect(text(`C${row}`)).toBe(fill(c.row));
      expect(text(`G${row}`)).toBe(c.address === 'new' ? url(fresh.id) : NOT_READ);
      expect(old.status).toBe(c.oldAfter);
      // Never two listings on sale with a row that does not say so.
      if (onSale(suffix).length > 1) expect(text(`C${row}`)).toMatch(/（次回(再試行|確認)）/);
      // Every listing the marketplace holds is in the journal, unless the row says the pass could not look yet.
      if (c.address === 'new') expect(await journalOf(fresh.id)).toEqual(['relist']);

      if (c.persists) {
        // At the next cycle hour the removal is tried first; while it fails, no further listing is made. The
        // preview says so too.
        clock.set(at(22));
        const preview = await engine.preview('fenix');
        expect(preview.rows.find((shown) => shown.row === row)).toMatchObject({
          url: url(fresh.id),
          outcome: '前回の再出品の続き',
          detail: expect.stringContaining(url(old.id)),
        });
        expect(await pass(at(22))).toBe(true);
        expect(state().listing.submitted.length).toBe(listed + 1);
        expect(text(`C${row}`)).toBe(fill(c.row).replace('出品に成功しました。', ''));
        expect(text(`G${row}`)).toBe(url(fresh.id));
        state().faults.api = {};
      }

      // The next pass, with the marketplace answering again: the old listing comes down, nothing is listed anew.
      expect(await pass(at(23))).toBe(true);
      expect(state().listing.submitted.length).toBe(listed + 1);
      expect(onSale(suffix).map((it) => it.id)).toEqual([fresh.id]);
      expect(old.status).toBe(c.removal === '削除' ? 'cancel' : 'stop');
      expect(await journalOf(fresh.id)).toEqual(['relist']);
      expect(await journalOf(old.id)).toEqual([c.removal === '削除' ? 'delete' : 'status']);
      expect(fenixPendingOf(engine).get(suffix)).toBeUndefined();
      expect(text(`C${row}`)).toBe(`${c.settled}条件に一致しなかったので自動入力項目のみ更新します。`);
      expect(text(`G${row}`)).toBe(url(fresh.id));
    },
    240_000,
  );
});
