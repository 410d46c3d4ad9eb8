#!/usr/bin/env node
// Starts vesko on Node 24. In a checkout, the package carries its own Node 24 as a dependency, so a machine whose
// own node is older still runs the app: this launcher re-executes itself with that binary when needed. A package
// for sellers runs a bundle of this file on the Node binary that came with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userCacheDir } from './cache-dir.js';

// Name lookups wait in Node's small worker pool, and so do file reads and the credential store: a resolver that
// never answers (a closed network, a captive portal) holds each lookup for 20 s, and four of them would stall the
// whole app behind them. A larger pool keeps lookups from crowding out the rest. Set before anything uses the pool;
// a child started below inherits it.
process.env.UV_THREADPOOL_SIZE ||= '32';

const here = path.dirname(fileURLToPath(import.meta.url));
// A package's bundle of this file sits beside its node_modules; in a checkout they are one folder up.
const root = fs.existsSync(path.join(here, 'node_modules')) ? here : path.resolve(here, '..');
const major = Number(process.versions.node.split('.')[0]);
// From the second start on, the app's modules come out of Node's compile cache: their TypeScript is not stripped
// again (the stripper is not even loaded, which keeps tens of MiB out of the process) nor their code compiled
// again. The cache lives in the user's cache folder: the app's own folder may be read-only.
const compileCache = path.join(userCacheDir(), 'compile');

/** The outermost folder of `dir` that does not exist yet, which making `dir` would create. */
function firstMissing(dir) {
  let missing;
  for (let at = dir; !fs.existsSync(at); at = path.dirname(at)) {
    missing = at;
    if (path.dirname(at) === at) break;
  }
  return missing;
}

if (major >= 24) {
  const created = firstMissing(compileCache);
  module.enableCompileCache(compileCache);
  const { run } = await import('./entry.ts');
  if (await run(process.argv.slice(2))) {
    // Written once the window is up rather than only at exit, so that a run that ends badly later still leaves
    // the next start fast.
    module.flushCompileCache();
  } else if (created) {
    // A run that ended before the app started (a question answered, a refused command line, no display) leaves
    // nothing behind, not even a cache.
    fs.rmSync(created, { recursive: true, force: true });
  }
} else {
  // The npm package of this system's Node binary (macOS on Arm has its own prefix on the registry).
  const system = process.platform === 'win32' ? 'win' : process.platform;
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  const bundled = path.join(
    root,
    'node_modules',
    `${prefix}-${system}-${process.arch}`,
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!fs.existsSync(bundled)) {
    console.error('vesko needs Node.js 24 or later. Run "npm ci" in the vesko folder first.');
    process.exit(1);
  }
  const child = spawn(bundled, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 0)));
}
