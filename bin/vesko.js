#!/usr/bin/env node
// Starts vesko on Node 24. In a checkout, the package carries its own Node 24 as a dependency, so a machine whose
// own node is older still runs the app: this launcher re-executes itself with that binary when needed. A package
// for sellers runs a bundle of this file on the Node binary that came with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const major = Number(process.versions.node.split('.')[0]);

if (major >= 24) {
  const { run } = await import('./entry.ts');
  await run(process.argv.slice(2));
} else {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
  const child = spawn(bundled, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 0)));
}
