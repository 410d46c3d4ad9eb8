// The stand-ins and the product stay apart: the product reaches the outside world only through its configured
// origins, so nothing under src/ may import sim/ or demo/, and sim/ must not lean on the product it stands in for.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|js)$/.test(entry.name) ? [full] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2]).filter((spec) => spec.startsWith('.'));
}

function reachesInto(from: string, folder: string): string[] {
  const root = path.resolve(folder);
  return sources(from).flatMap((file) =>
    importsOf(file)
      .map((spec) => path.resolve(path.dirname(file), spec))
      .filter((target) => target === root || target.startsWith(root + path.sep))
      .map((target) => `${path.relative('.', file)} → ${path.relative('.', target)}`),
  );
}

describe('module boundaries', () => {
  it.each([
    ['src', 'sim'],
    ['src', 'demo'],
    ['src', 'test'],
    ['sim', 'src'],
  ])('nothing in %s/ imports %s/', (from, folder) => {
    expect(reachesInto(from, folder)).toEqual([]);
  });
});
