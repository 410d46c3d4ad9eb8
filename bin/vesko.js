#!/usr/bin/env node
// Starts vesko on Node 24. The package carries its own Node 24 as a dependency, so a machine whose own node is older
// still runs the app: this launcher re-executes itself with that binary when needed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The demo runs the same app against local stand-ins; it lives outside src/ because it starts them.
const main = process.argv.includes('--demo') ? path.join(root, 'demo', 'run.ts') : path.join(root, 'src', 'main.ts');
const major = Number(process.versions.node.split('.')[0]);

if (major >= 24) {
  // The entry module checks that it is the script that was started; here it is, through this launcher.
  process.argv[1] = main;
  await import(main);
} else {
  const bundled = path.join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!fs.existsSync(bundled)) {
    console.error('vesko needs Node.js 24 or later. Run "npm ci" in the vesko folder first.');
    process.exit(1);
  }
  const child = spawn(bundled, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 0)));
}
