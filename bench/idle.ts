// The app at rest, started in a process of its own on a (virtual) display as the launcher starts it (with its
// compile cache and the Node flags of the npm scripts), the seller's Google consent given in a browser of the
// benchmark's, the main control reached, then 30 s of nothing. Two kinds of start, in turns:
//   - demo: the whole `npm run demo`, the app and the local stand-ins in one process;
//   - core: the app alone, as a seller runs it, against stand-ins running in the benchmark's own process.
// Reports per run and as medians over the runs:
//   - start → Google button: from spawning the process until the window's page draws the Google sign-in button
//     (the page's own moment, support/idle-app.ts);
//   - the process's RSS and V8 heap after the idle time;
//   - the app window browser's memory: PSS summed over all of its processes (from /proc/PID/smaps_rollup), so
//     that pages shared between them count once, and the part of it that is not the pages of files ("own"),
//     which other browsers running on the machine do not shift;
//   - any other process the app keeps running beside its browser (a bundler of the window script was one);
//   - the time to import the core's module graph alone in a fresh Node process, with and without the cache.
// A first start of each kind fills a fresh compile cache and is reported apart, as the first start after an
// install or an update. Other programs on the machine (other browsers, other benchmarks) shift these figures;
// the medians damp that.
// Run: npx node bench/idle.ts            (RUNS=3 IDLE_S=30; COMPILE_CACHE=0 starts without the cache, as before it)
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { startMarketplace } from '../sim/marketplace/index.ts';
import { standInConfig } from '../sim/origins.ts';
import { startSheets } from '../sim/sheets/index.ts';
import { startVendor } from '../sim/vendor/index.ts';
import { ensureDisplay } from '../test/support/display.ts';
import { BROWSER, out } from './support/world.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const IDLE_MS = Number(process.env.IDLE_S ?? 30) * 1000;
const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 2 ** 20;

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.push({ pid: Number(name), ppid, cmd });
    } catch {
      // Gone while we looked.
    }
  }
  return all;
}

function descendants(all: Proc[], root: number): Proc[] {
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const p of all) {
      if (p.ppid === pid) {
        found.push(p);
        queue.push(p.pid);
      }
    }
  }
  return found;
}

/**
 * Kilobytes of a process's memory summary; 0 when it cannot be read. "Private" is what the process alone maps
 * (its unique set). "Own" is the PSS of its anonymous and shared memory, leaving out the pages of files (the
 * browser's program and libraries): those are shared with any other Chromium-family browser that runs on the
 * machine at the time, so PSS and even "Private" move by tens of MiB with what else runs, while "Own" does not.
 */
function rollup(pid: number, field: 'Pss' | 'Rss' | 'Private' | 'Own'): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    if (field === 'Own') return kb('Pss_Anon') + kb('Pss_Shmem');
    return field === 'Private' ? kb('Private_Clean') + kb('Private_Dirty') : kb(field);
  } catch {
    return 0;
  }
}

function vmRss(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface RunFigures {
  buttonMs: number;
  mainMs: number;
  coreRssMiB: number;
  corePssMiB: number;
  corePrivateMiB: number;
  heapUsedMiB: number;
  heapTotalMiB: number;
  appPssMiB: number;
  appPrivateMiB: number;
  appOwnMiB: number;
  appProcesses: number;
  unreadable: number;
  others: string[];
}

type Kind = 'demo' | 'core';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function nextReport<T extends { type: string }>(child: ChildProcess, type: string, timeoutMs = 90_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from the app in time`)), timeoutMs);
    const onMessage = (message: T & { text?: string }) => {
      if (message.type === 'failed') {
        clearTimeout(timer);
        child.off('message', onMessage);
        reject(new Error(`the app failed: ${message.text}`));
      } else if (message.type === type) {
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(message);
      }
    };
    child.on('message', onMessage);
  });
}

/** The Node flags that `npm run demo` gives the launcher: `node <flags> bin/vesko.js --demo`. */
function launcherFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8'));
  const script = String(pkg.scripts?.demo ?? '');
  const flags = /^node\s+(.*?)\s*bin\/vesko\.js/.exec(script)?.[1] ?? '';
  return flags.split(/\s+/).filter(Boolean);
}

const useCache = process.env.COMPILE_CACHE !== '0';
const flags = launcherFlags();
const compileCache = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-bench-compile-'));

/** For the core alone: stand-ins in this process, as the demo seeds them, and a configuration file naming them. */
async function standIns(): Promise<{ env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const marketplace = await startMarketplace({ seed: 'demo' });
  const sheets = await startSheets();
  const vendor = await startVendor();
  vendor.state.notices.push({ id: 1, title: 'お知らせ', message: 'ベンチマーク用のお知らせです。', type: 'info' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-bench-idle-'));
  const config = path.join(dataDir, 'config.json');
  fs.writeFileSync(config, JSON.stringify(standInConfig(marketplace, sheets, vendor)));
  return {
    env: { VESKO_CONFIG: config, VESKO_USER_DATA_DIR: path.join(dataDir, 'data') },
    async close() {
      await marketplace.close();
      await sheets.close();
      await vendor.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function oneRun(kind: Kind, consentBrowser: Browser, idleMs: number): Promise<RunFigures> {
  const world = kind === 'core' ? await standIns() : undefined;
  const started = performance.now();
  const child = fork(path.join(here, 'support', 'idle-app.ts'), [kind], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: flags,
    env: {
      ...process.env,
      ...world?.env,
      VESKO_BROWSER: BROWSER,
      ...(useCache ? { NODE_COMPILE_CACHE: compileCache } : {}),
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const consent = nextReport<{ type: 'consent'; url: string }>(child, 'consent');
    const drawn = await nextReport<{ type: 'button'; at: number | null }>(child, 'button');
    // The page's own moment when it could tell it; else the moment the report arrived.
    const buttonMs = drawn.at ? drawn.at - (performance.timeOrigin + started) : performance.now() - started;
    const { url } = await consent;
    const page = await consentBrowser.newPage();
    await page.goto(url);
    await page.click('#consent');
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
    await page.close();
    await nextReport(child, 'main');
    const mainMs = performance.now() - started;

    await new Promise((resolve) => setTimeout(resolve, idleMs));

    const pid = child.pid!;
    const coreRss = vmRss(pid);
    const corePss = rollup(pid, 'Pss');
    const corePrivate = rollup(pid, 'Private');
    const all = processes();
    const below = descendants(all, pid);
    const appRoot = below.find((p) => p.ppid === pid && /Partitions\/vesko\b/.test(p.cmd));
    const app = appRoot ? [appRoot, ...descendants(all, appRoot.pid)] : [];
    const inApp = new Set(app.map((p) => p.pid));
    let appPss = 0;
    let appPrivate = 0;
    let appOwn = 0;
    let unreadable = 0;
    for (const p of app) {
      const pss = rollup(p.pid, 'Pss');
      if (pss === 0) unreadable++;
      appPss += pss;
      appPrivate += rollup(p.pid, 'Private');
      appOwn += rollup(p.pid, 'Own');
    }
    const others = below
      .filter((p) => !inApp.has(p.pid))
      .map((p) => `${path.basename(p.cmd.split(' ')[0])} ${(vmRss(p.pid) / 1024).toFixed(0)} MiB RSS`);
    child.send({ type: 'memory' });
    const { usage } = await nextReport<{ type: 'memory'; usage: NodeJS.MemoryUsage }>(child, 'memory');
    return {
      buttonMs,
      mainMs,
      coreRssMiB: coreRss / 1024,
      corePssMiB: corePss / 1024,
      corePrivateMiB: corePrivate / 1024,
      heapUsedMiB: usage.heapUsed / MiB,
      heapTotalMiB: usage.heapTotal / MiB,
      appPssMiB: appPss / 1024,
      appPrivateMiB: appPrivate / 1024,
      appOwnMiB: appOwn / 1024,
      appProcesses: app.length,
      unreadable,
      others,
    };
  } finally {
    if (child.connected) child.send({ type: 'quit' });
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
    await world?.close();
  }
}

/** Milliseconds to import the core's module graph in a fresh Node process (nothing started). */
function importMs(cache: string | undefined): number {
  const main = path.join(here, '..', 'src', 'main.ts');
  const text = execFileSync(
    process.execPath,
    [
      ...flags,
      '--input-type=module',
      '-e',
      `const t = performance.now(); await import(${JSON.stringify(main)}); console.log(performance.now() - t);`,
    ],
    { encoding: 'utf8', env: { ...process.env, ...(cache ? { NODE_COMPILE_CACHE: cache } : {}) } },
  );
  return Number(text.trim());
}

function describe(f: RunFigures): string {
  return (
    `start → Google button ${f.buttonMs.toFixed(0)} ms, → main control ${f.mainMs.toFixed(0)} ms; ` +
    `RSS ${f.coreRssMiB.toFixed(0)} MiB (PSS ${f.corePssMiB.toFixed(0)}, private ${f.corePrivateMiB.toFixed(0)}, heap used ${f.heapUsedMiB.toFixed(0)} of ` +
    `${f.heapTotalMiB.toFixed(0)} MiB); app browser PSS ${f.appPssMiB.toFixed(0)} MiB (private ` +
    `${f.appPrivateMiB.toFixed(0)}, own ${f.appOwnMiB.toFixed(0)}) over ${f.appProcesses} processes` +
    `${f.unreadable ? ` (${f.unreadable} unreadable)` : ''}; beside it: ${f.others.join(', ') || 'nothing'}`
  );
}

const display = await ensureDisplay();
if (!display.shown) throw new Error('no display: install Xvfb or run under a desktop');
const consentBrowser = await chromium.launch({ executablePath: BROWSER, headless: true });
const runs: Record<Kind, RunFigures[]> = { demo: [], core: [] };
try {
  out(
    `idle: ${RUNS} runs of each kind, ${IDLE_MS / 1000} s idle at the main control each; Node flags ` +
      `${flags.join(' ') || 'none'}; compile cache ${useCache ? 'on' : 'off'}`,
  );
  for (const kind of ['demo', 'core'] as const) {
    const first = await oneRun(kind, consentBrowser, 0);
    out(`${kind}, first start${useCache ? ' (cache filled now)' : ''}: ${describe(first)}`);
  }
  for (let run = 1; run <= RUNS; run++) {
    for (const kind of ['demo', 'core'] as const) {
      const f = await oneRun(kind, consentBrowser, IDLE_MS);
      runs[kind].push(f);
      out(`${kind} run ${run}: ${describe(f)}`);
    }
  }
  const cold = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-bench-compile-'));
  const importCold = importMs(useCache ? cold : undefined);
  const importWarm = [importMs(useCache ? cold : undefined), importMs(useCache ? cold : undefined)];
  fs.rmSync(cold, { recursive: true, force: true });
  for (const kind of ['demo', 'core'] as const) {
    const m = (pick: (f: RunFigures) => number) => median(runs[kind].map(pick));
    out(
      `${kind}, median of ${RUNS}: start → Google button ${m((f) => f.buttonMs).toFixed(0)} ms; ` +
        `RSS ${m((f) => f.coreRssMiB).toFixed(0)} MiB (private ${m((f) => f.corePrivateMiB).toFixed(0)}, heap used ` +
        `${m((f) => f.heapUsedMiB).toFixed(0)} MiB); ` +
        `app browser PSS ${m((f) => f.appPssMiB).toFixed(0)} MiB (private ${m((f) => f.appPrivateMiB).toFixed(0)}, ` +
        `own ${m((f) => f.appOwnMiB).toFixed(0)} MiB, ` +
        `${m((f) => f.appProcesses)} processes)`,
    );
  }
  out(
    `import of the core's modules: ${importCold.toFixed(0)} ms${useCache ? ' with an empty cache' : ''}` +
      `${useCache ? `, ${median(importWarm).toFixed(0)} ms from the cache` : ''}`,
  );
} finally {
  await consentBrowser.close();
  display.stop();
  fs.rmSync(compileCache, { recursive: true, force: true });
}
