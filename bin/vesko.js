#!/usr/bin/env node
// Starts vesko on Node 24. The package carries its own Node 24 as a dependency, so a machine whose own node is older
// still runs the app: this launcher re-executes itself with that binary when needed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The demo runs the same app against local stand-ins; it lives outside src/ because it starts them.
const main = process.argv.includes('--demo') ? path.join(root, 'demo', 'run.ts') : path.join(root, 'src', 'main.ts');
const major = Number(process.versions.node.split('.')[0]);
// From the second start on, the app's modules come out of Node's compile cache: their TypeScript is not stripped
// again (the stripper is not even loaded, which keeps tens of MiB out of the process) nor their code compiled
// again. The cache holds only compiled forms of the app's own files, so it lives beside them, where only whoever
// installed the app can write; a cache that cannot be written there is simply not used.
const compileCache = path.join(root, 'node_modules', '.cache', 'vesko-compile');

if (major >= 24) {
  module.enableCompileCache(compileCache);
  // The entry module checks that it is the script that was started; here it is, through this launcher.
  process.argv[1] = main;
  await import(main);
  // Written now rather than only at exit, so that a start that ends badly later still leaves the next one fast.
  module.flushCompileCache();
} else {
  const bundled = path.join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!fs.existsSync(bundled)) {
    console.error('vesko needs Node.js 24 or later. Run "npm ci" in the vesko folder first.');
    process.exit(1);
  }
  const child = spawn(bundled, [...process.execArgv, main, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_COMPILE_CACHE: compileCache },
  });
  child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 0)));
}
