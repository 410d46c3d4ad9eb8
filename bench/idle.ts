// The app at rest: the demo started in a process of its own on a (virtual) display, as a seller starts the app, the
// seller's Google consent given in a browser of the benchmark's, the main control reached, then 30 s of nothing.
// Reports per run and as medians over the runs:
//   - start → Google button: from spawning the demo until the window shows the Google sign-in button;
//   - the demo process's RSS and V8 heap after the idle time (the core and, in the demo, the local stand-ins);
//   - the app window browser's memory: PSS summed over all of its processes (from /proc/PID/smaps_rollup), so
//     that pages shared between them count once;
//   - what else the core keeps running beside the browser (the window script's bundler, while it runs at start);
//   - the time to import the core's module graph alone, in a fresh Node process.
// Other programs on the machine (other browsers, other benchmarks) shift these figures; the medians damp that.
// Run: npx node bench/idle.ts            (RUNS=5 and IDLE_S=30 to change the counts)
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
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

/** Kilobytes of one field of a process's memory summary; 0 when it cannot be read. */
function rollup(pid: number, field: 'Pss' | 'Rss'): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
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
  heapUsedMiB: number;
  heapTotalMiB: number;
  appPssMiB: number;
  appProcesses: number;
  unreadable: number;
  others: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function nextReport<T extends { type: string }>(child: ChildProcess, type: string, timeoutMs = 90_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from the demo in time`)), timeoutMs);
    const onMessage = (message: T & { text?: string }) => {
      if (message.type === 'failed') {
        clearTimeout(timer);
        child.off('message', onMessage);
        reject(new Error(`the demo failed: ${message.text}`));
      } else if (message.type === type) {
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(message);
      }
    };
    child.on('message', onMessage);
  });
}

async function oneRun(consentBrowser: import('playwright-core').Browser): Promise<RunFigures> {
  const started = performance.now();
  const child = fork(path.join(here, 'support', 'idle-demo.ts'), [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, VESKO_BROWSER: BROWSER },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const consent = nextReport<{ type: 'consent'; url: string }>(child, 'consent');
    await nextReport(child, 'button');
    const buttonMs = performance.now() - started;
    const { url } = await consent;
    const page = await consentBrowser.newPage();
    await page.goto(url);
    await page.click('#consent');
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
    await page.close();
    await nextReport(child, 'main');
    const mainMs = performance.now() - started;

    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));

    const pid = child.pid!;
    const coreRss = vmRss(pid);
    const corePss = rollup(pid, 'Pss');
    const all = processes();
    const below = descendants(all, pid);
    const appRoot = below.find((p) => p.ppid === pid && /Partitions\/vesko\b/.test(p.cmd));
    const app = appRoot ? [appRoot, ...descendants(all, appRoot.pid)] : [];
    const inApp = new Set(app.map((p) => p.pid));
    let appPss = 0;
    let unreadable = 0;
    for (const p of app) {
      const pss = rollup(p.pid, 'Pss');
      if (pss === 0) unreadable++;
      appPss += pss;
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
      heapUsedMiB: usage.heapUsed / MiB,
      heapTotalMiB: usage.heapTotal / MiB,
      appPssMiB: appPss / 1024,
      appProcesses: app.length,
      unreadable,
      others,
    };
  } finally {
    if (child.connected) child.send({ type: 'quit' });
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
  }
}

/** Milliseconds to import the core's module graph in a fresh Node process (nothing started). */
function importMs(): number {
  const main = path.join(here, '..', 'src', 'main.ts');
  const text = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const t = performance.now(); await import(${JSON.stringify(main)}); console.log(performance.now() - t);`,
    ],
    { encoding: 'utf8' },
  );
  return Number(text.trim());
}

const display = await ensureDisplay();
if (!display.shown) throw new Error('no display: install Xvfb or run under a desktop');
const consentBrowser = await chromium.launch({ executablePath: BROWSER, headless: true });
const runs: RunFigures[] = [];
try {
  out(`idle: ${RUNS} runs, ${IDLE_MS / 1000} s idle at the main control each; figures after the idle time`);
  for (let run = 1; run <= RUNS; run++) {
    const f = await oneRun(consentBrowser);
    runs.push(f);
    out(
      `run ${run}: start → Google button ${f.buttonMs.toFixed(0)} ms, → main control ${f.mainMs.toFixed(0)} ms; ` +
        `core RSS ${f.coreRssMiB.toFixed(0)} MiB (PSS ${f.corePssMiB.toFixed(0)}, heap used ${f.heapUsedMiB.toFixed(0)} of ` +
        `${f.heapTotalMiB.toFixed(0)} MiB); app browser PSS ${f.appPssMiB.toFixed(0)} MiB over ${f.appProcesses} processes` +
        `${f.unreadable ? ` (${f.unreadable} unreadable)` : ''}; beside it: ${f.others.join(', ') || 'nothing'}`,
    );
  }
  const imports = [importMs(), importMs(), importMs()];
  const m = (pick: (f: RunFigures) => number) => median(runs.map(pick));
  out(
    `median of ${RUNS}: start → Google button ${m((f) => f.buttonMs).toFixed(0)} ms; core RSS ${m((f) => f.coreRssMiB).toFixed(0)} MiB ` +
      `(heap used ${m((f) => f.heapUsedMiB).toFixed(0)} MiB); app browser PSS ${m((f) => f.appPssMiB).toFixed(0)} MiB ` +
      `(${m((f) => f.appProcesses)} processes); import of the core's modules ${median(imports).toFixed(0)} ms`,
  );
} finally {
  await consentBrowser.close();
  display.stop();
}
