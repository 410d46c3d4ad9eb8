// The core killed (SIGKILL) at each moment of a run of price rows, then started again on the same data folder and
// asked for the same request: every row ends with an outcome, and no item is changed twice. The core's road runs
// in a child process (test/support/core-child.ts) against the stand-ins of this process, which tell the moment
// to kill it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleConfig } from '../../sim/origins.ts';
import { tokenFile } from '../../src/config.ts';
import { SUCCESS_TEXT } from '../../src/scraping/operations/price-rules.ts';
import { leftWaitingText } from '../../src/scraping/row-recovery.ts';
import { testBrowserPath } from '../support/browser.ts';
import { type CoreWorld, startCoreWorld, TIME_TEXT } from './core-harness.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TITLE = '定額加算';
let core: CoreWorld;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  core = await startCoreWorld();
  const { world, google } = core;
  // What the child needs to find on its own: the stand-ins' origins and the Google token.
  const configFile = path.join(world.dataDir, 'stand-ins.json');
  fs.writeFileSync(
    configFile,
    JSON.stringify({
      marketplace: { webOrigin: world.market.webOrigin, apiOrigin: world.market.apiOrigin },
      ...googleConfig(google.sheets),
    }),
  );
  fs.writeFileSync(tokenFile(), JSON.stringify(google.sheets.state.grantTokens()), { mode: 0o600 });
  env = {
    ...process.env,
    VESKO_USER_DATA_DIR: world.dataDir,
    VESKO_CONFIG: configFile,
    VESKO_BROWSER: testBrowserPath(),
    VESKO_TEST_SHOWN: world.shown ? '1' : '0',
  };
});

afterAll(async () => {
  await core?.close();
});

interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves once the child has said this line. */
  said(line: string): Promise<void>;
  exited: Promise<NodeJS.Signals | number | null>;
}

function startChild(): Child {
  const child = spawn(process.execPath, ['test/support/core-child.ts'], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let waiters: { line: string; resolve: () => void }[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.line === line)) waiter.resolve();
      waiters = waiters.filter((w) => w.line !== line);
    }
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  return {
    process: child,
    lines,
    said(line) {
      if (lines.includes(line)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.push({ line, resolve });
        void exited.then((how) =>
          reject(new Error(`the child ended (${how}) before "${line}":\n${errors.slice(-4000)}`)),
        );
      });
    },
    exited,
  };
}

/** Browser processes still running on the engine's profile (read from /proc: Linux only). */
function browsersLeft(): number {
  const profile = path.join(core.world.dataDir, 'Partitions', 'mercari');
  let count = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`)) count++;
    } catch {
      // The process ended while we looked.
    }
  }
  return count;
}

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;

type Moment = 'marks' | 'save' | 'outcome';

describe('the core killed during a price run and started again', () => {
  it.each([
    { moment: 'marks' as Moment, name: 'after the rows were marked waiting, before anything was changed' },
    { moment: 'save' as Moment, name: 'at the save: the marketplace took it, the core never learnt it' },
    { moment: 'outcome' as Moment, name: 'after the save, as its outcome goes to the sheet' },
  ])('$name: every row ends with its outcome and each item is changed once', async ({ moment }) => {
    const { google, world } = core;
    const sheets = google.sheets.state;
    const ids = ['m10000000006', 'm10000000007'];
    const rows = moment === 'marks' ? [10, 11] : moment === 'save' ? [13, 14] : [16, 17];
    ids.forEach((id, i) => {
      item(id).price = 1000 * (i + 1);
      item(id).faults = {};
      core.typeRow(TITLE, rows[i], ['', '', '', url(id), '', '', '100', '300', '9000', '値下げ', '', '0', '0']);
    });
    const saved: string[] = [];
    let child = startChild();
    // Only the first run is killed, once.
    let armed = true;
    const kill = () => {
      if (!armed) return;
      armed = false;
      child.process.kill('SIGKILL');
    };
    sheets.afterWrite = (method) => {
      if (moment === 'marks' && method === 'values.batchUpdate' && core.text(TITLE, `C${rows[0]}`) === '実行待ちです。')
        kill();
    };
    sheets.beforeCall = (method) => {
      if (armed && moment === 'outcome' && method === 'spreadsheets.batchUpdate' && saved.length === 1) {
        // The write never lands: the core dies with the outcome in its outbox only.
        sheets.failNext(500, undefined, 1, 'spreadsheets.batchUpdate');
        kill();
      }
    };
    world.market.state.observe = (event) => {
      if (!event.startsWith('item-saved:')) return;
      saved.push(event.slice('item-saved:'.length));
      if (moment === 'save' && saved.length === 1) kill();
    };
    try {
      await child.said('ready');
      child.process.stdin?.write('addPrice\n');
      expect(await child.exited).toBe('SIGKILL');
      await expect.poll(browsersLeft, { timeout: 20_000 }).toBe(0);
      expect(saved).toEqual(moment === 'marks' ? [] : [ids[0]]);

      child = startChild();
      await child.said('ready');
      if (moment === 'outcome') {
        // The next start writes what waited in the outbox before anything is asked of it.
        expect(core.text(TITLE, `C${rows[0]}`)).toBe(SUCCESS_TEXT);
        expect(child.lines).toContain(`message ${JSON.stringify(leftWaitingText(TITLE, 1))}`);
      }
      child.process.stdin?.write('addPrice\n');
      await child.said('idle');
      child.process.stdin?.end();
      expect(await child.exited).toBe(0);
    } finally {
      if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
      sheets.afterWrite = undefined;
      sheets.beforeCall = undefined;
      world.market.state.observe = undefined;
    }

    expect(saved).toEqual(ids);
    ids.forEach((id, i) => {
      const price = 1000 * (i + 1) - 100;
      expect(item(id).price).toBe(price);
      expect(core.text(TITLE, `C${rows[i]}`)).toBe(SUCCESS_TEXT);
      expect(core.text(TITLE, `B${rows[i]}`)).toMatch(TIME_TEXT);
      expect(core.cell(TITLE, `F${rows[i]}`).userEnteredValue).toEqual({ numberValue: price });
    });
    await expect.poll(browsersLeft, { timeout: 20_000 }).toBe(0);
  });
});
