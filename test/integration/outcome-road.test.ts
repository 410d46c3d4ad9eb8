// What a row says is what the marketplace holds, through the whole road of a request (the core's requests and
// queue, the engine in Chromium, the simulator, the Sheets emulator): a result write that is lost or stalls, a
// restart in between, and a stop that lands right after a save. Each case ends with the seller asking again, as
// a seller who sees a row still waiting would, and no item is changed twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { auth } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import { ChangeJournal } from '../../src/safety/change-journal.ts';
import { Outbox } from '../../src/safety/outbox.ts';
import { PAIR_HALF_DONE_TEXT } from '../../src/scraping/done-results.ts';
import { SUCCESS_TEXT } from '../../src/scraping/operations/price-rules.ts';
import { outboxWaitingText, outboxWrittenText } from '../../src/scraping/outcome-delivery.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { coreRequests } from '../support/core-requests.ts';
import { type CoreWorld, startCoreWorld, TIME_TEXT } from './core-harness.ts';
import type { RecordingWindow } from './engine-harness.ts';

const TITLE = '定額加算';
const CANCELED = 'キャンセルされました。';
let core: CoreWorld;

beforeAll(async () => {
  core = await startCoreWorld();
});

afterAll(async () => {
  await core?.close();
});

/** The core's client with the retry's waits cut and each try given half a second. */
const patient = () =>
  new Spreadsheet(auth(), core.google.sheets.rootUrl, { retry: { sleep: async () => {}, attemptTimeoutMs: 500 } });

interface Road {
  engine: Scraper;
  window: RecordingWindow;
  requests: CoreRequests;
}

/** An engine with its journal and outbox in `folder`, and the core's requests around it: one start of the app. */
function startRoad(folder: string, client: Spreadsheet): Road {
  const { scraper: engine, window } = core.world.newScraper({
    journal: new ChangeJournal({ file: path.join(folder, 'journal.jsonl') }),
    outbox: new Outbox({ file: path.join(folder, 'outbox.json') }),
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) },
  });
  engine.sheet = client;
  return { engine, window, requests: coreRequests(engine, () => client) };
}

async function ask(road: Road): Promise<void> {
  expect(await road.requests.addPrice()).toBe(true);
  await core.untilIdle(road.requests);
}

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;
const lastCount = (window: RecordingWindow) => window.sent.filter((s) => s.channel === 'outbox').at(-1)?.payload[0];

interface Context {
  road: Road;
  rows: number[];
  folder: string;
  client: Spreadsheet;
  /** Gives the app a new start on the same files. */
  restart(): Promise<void>;
  /** Told of what the marketplace sees (its observer). */
  onEvent?: (event: string) => void;
  /** The log's warnings so far. */
  warnings(): string[];
}

interface Case {
  name: string;
  ids: string[];
  /** The rows' mode (値下げ unless given). */
  mode?: string;
  /** The faults of the first run. */
  arrange(ctx: Context): void;
  /** What happens between the first run and the seller's last request. */
  between(ctx: Context): Promise<void>;
  /** Each row's message and price after all (none: the row's price cell stays empty), by position. */
  ends: { text: string; price: number | null; saves?: number }[];
  /** The price each item starts at. */
  start?: number;
}

/** The line a process leaves that died after it wrote its intent to save a row's price. */
function earlierIntent(ctx: Context, id: string): void {
  ctx.road.engine.journal.append({
    time: new Date().toISOString(),
    runId: 'an-earlier-run',
    operation: 'addPrice',
    kind: 'price',
    itemId: id,
    url: url(id),
    before: 1400,
    after: 1300,
    sheet: TITLE,
    row: ctx.rows[0],
    state: 'intended',
    changeId: `earlier-${id}`,
  });
}

const sheets = () => core.google.sheets.state;

const CASES: Case[] = [
  {
    name: 'the result write meets 500 fifty times: the seller clears C and asks again while it fails, then once it works',
    ids: ['m10000000008'],
    arrange: () => sheets().failNext(500, undefined, 50, 'spreadsheets.batchUpdate'),
    async between({ road, rows }) {
      expect(core.text(TITLE, `C${rows[0]}`)).toBe('実行待ちです。');
      expect(road.window.texts()).toContain(outboxWaitingText(1));
      expect(lastCount(road.window)).toBe(1);
      core.typeRow(TITLE, rows[0], ['', '', '']);
      await ask(road);
      expect(core.tasksNamed(TITLE)).toBe(0);
      expect(road.window.texts()).toContain('定額加算の対象はありませんでした。');
      sheets().resetFaults();
    },
    ends: [{ text: SUCCESS_TEXT, price: 1300 }],
  },
  {
    name: 'every try of the result write stalls past its time: the service applies them late, the seller clears C',
    ids: ['m10000000009'],
    arrange: () => sheets().stallNext(1500, 4, 'spreadsheets.batchUpdate'),
    async between({ road, rows }) {
      expect(lastCount(road.window)).toBe(1);
      // The stalled writes land after the client gave up; the seller sees a result and clears it to try again.
      await vi.waitFor(() => expect(core.text(TITLE, `C${rows[0]}`)).toBe(SUCCESS_TEXT), { timeout: 10_000 });
      core.typeRow(TITLE, rows[0], ['', '', '']);
    },
    ends: [{ text: SUCCESS_TEXT, price: 1300 }],
  },
  {
    name: 'the result write is lost and the app starts again: the start writes it before anything is asked',
    ids: ['m10000000010'],
    arrange: () => sheets().failNext(500, undefined, 4, 'spreadsheets.batchUpdate'),
    async between({ road, rows, restart }) {
      expect(lastCount(road.window)).toBe(1);
      await restart();
      expect(core.text(TITLE, `C${rows[0]}`)).toBe(SUCCESS_TEXT);
      expect(core.cell(TITLE, `F${rows[0]}`).userEnteredValue).toEqual({ numberValue: 1300 });
    },
    ends: [{ text: SUCCESS_TEXT, price: 1300 }],
  },
  {
    name: 'a stop lands right after the first save: that row is done, the rest are cancelled',
    ids: ['m10000000011', 'm10000000012', 'm10000000013'],
    arrange(ctx) {
      // The save is taken but never answered, so the stop finds the engine between the save and its check.
      item('m10000000011').faults = { saveUnanswered: 'request' };
      ctx.onEvent = (event) => {
        if (event === 'item-saved:m10000000011') void ctx.road.requests.stopAll();
      };
    },
    async between(ctx) {
      ctx.onEvent = undefined;
      item('m10000000011').faults = {};
      expect(ctx.road.window.texts()).toContain('全てキャンセルしました。');
      // The stop came while the engine waited for the save's answer: the row was looked at, not taken as stopped.
      expect(ctx.warnings().some((line) => line.includes('failed after its change; filed as done'))).toBe(true);
    },
    ends: [
      { text: SUCCESS_TEXT, price: 1300 },
      { text: CANCELED, price: null },
      { text: CANCELED, price: null },
    ],
  },
  {
    name: 'a pair stopped after its first save: the row says only the first change was made, and its price',
    ids: ['m10000000014'],
    arrange(ctx) {
      core.world.settings({ addPriceSwitchWait: 30 });
      ctx.onEvent = (event) => {
        if (event === 'item-saved:m10000000014') void ctx.road.requests.stopAll();
      };
    },
    async between(ctx) {
      ctx.onEvent = undefined;
      core.world.settings({ addPriceSwitchWait: 0 });
    },
    mode: '値下げ上げ',
    ends: [{ text: PAIR_HALF_DONE_TEXT, price: 1300 }],
  },
  {
    name: 'an earlier process wrote its intent and died before the save went out: the row runs once',
    ids: ['m10000000001'],
    arrange: (ctx) => earlierIntent(ctx, 'm10000000001'),
    async between() {},
    ends: [{ text: SUCCESS_TEXT, price: 1300 }],
  },
  {
    name: 'an earlier process wrote its intent and died after the marketplace took the save: no second change',
    ids: ['m10000000002'],
    start: 1300,
    arrange: (ctx) => earlierIntent(ctx, 'm10000000002'),
    async between() {},
    ends: [{ text: SUCCESS_TEXT, price: 1300, saves: 0 }],
  },
];

describe('a row says what the marketplace holds', () => {
  it.each(CASES)('$name', async ({ ids, arrange, between, ends, start = 1400, mode = '値下げ' }) => {
    const first = 20 + CASES.findIndex((c) => c.ids === ids) * 5;
    const rows = ids.map((_, i) => first + i);
    const folder = fs.mkdtempSync(path.join(core.world.dataDir, 'road-'));
    const client = patient();
    const saves = new Map<string, number>();
    ids.forEach((id, i) => {
      item(id).price = start;
      item(id).faults = {};
      core.typeRow(TITLE, rows[i], ['', '', '', url(id), '', '', '100', '300', '9000', mode, '', '0', '0']);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx: Context = {
      warnings: () => warn.mock.calls.map(([line]) => String(line)),
      road: startRoad(folder, client),
      rows,
      folder,
      client,
      async restart() {
        ctx.road = startRoad(folder, client);
        await ctx.road.engine.recoverOutcomes();
        expect(ctx.road.window.texts()).toContain(outboxWrittenText(1));
      },
    };
    core.world.market.state.observe = (event) => {
      if (event.startsWith('item-saved:')) {
        const id = event.slice('item-saved:'.length);
        saves.set(id, (saves.get(id) ?? 0) + 1);
      }
      ctx.onEvent?.(event);
    };
    try {
      arrange(ctx);
      await ask(ctx.road);
      await between(ctx);
      sheets().resetFaults();
      // The seller asks again, as one who saw a row waiting would.
      await ask(ctx.road);
    } finally {
      warn.mockRestore();
      sheets().resetFaults();
      core.world.market.state.observe = undefined;
      for (const id of ids) item(id).faults = {};
      await ctx.road.engine.closeBrowser();
    }

    for (const [i, { text, price, saves: saved }] of ends.entries()) {
      expect(core.text(TITLE, `C${rows[i]}`)).toBe(text);
      expect(item(ids[i]).price).toBe(price ?? start);
      expect(saves.get(ids[i]) ?? 0).toBe(saved ?? (price === null ? 0 : 1));
      if (price === null) continue;
      expect(core.text(TITLE, `B${rows[i]}`)).toMatch(TIME_TEXT);
      expect(core.cell(TITLE, `F${rows[i]}`).userEnteredValue).toEqual({ numberValue: price });
    }
    expect(lastCount(ctx.road.window)).toBe(0);
  });
});
