// The folders are the layers, and these are the rules between them. The product reaches the outside world only
// through its configured origins, so it never imports the stand-ins, the demo or the tests; the window's page
// talks to the core only through the bridge; the engine never reaches back into the core that drives it; the
// plain services below (utilities, the Google client, the safety net, the maker's services, the operation
// descriptors) reach none of the layers that use them; and no module is part of an import circle, type-only
// imports included, since a circle of types is a circle of knowledge all the same.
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

/** Every relative import of a file, resolved to the repository-relative path it names. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)]
    .map((m) => m[1] ?? m[2] ?? '')
    .filter((spec) => spec.startsWith('.'))
    .map((spec) =>
      path
        .relative('.', path.resolve(path.dirname(file), spec))
        .split(path.sep)
        .join('/'),
    );
}

const within = (file: string, place: string): boolean =>
  place.endsWith('/') ? file.startsWith(place) : file === place;

const CORE = [
  'src/core.ts',
  'src/main.ts',
  'src/requests/',
  'src/tasks/',
  'src/self-heal/',
  'src/progress/',
  'src/charts/',
];
const ENGINE = ['src/scraping/'];
const WINDOW = ['src/window/', 'src/html/'];
const SERVICES = ['src/utils/', 'src/google/', 'src/safety/', 'src/vendor/', 'src/descriptors/'];

/** [who, places they must not import, places excepted from that]. */
const RULES: [string, string[], string[]][] = [
  ['src/', ['sim/', 'demo/', 'test/', 'bench/'], []],
  ['sim/', ['src/'], []],
  // Beside the bridge, the window takes only the import-free texts it must say as the core says them.
  ['src/window/', ['src/'], ['src/window/', 'src/ipc.ts', 'src/bridge/limits.ts', 'src/utils/duration.ts']],
  ['src/scraping/', [...CORE, ...WINDOW, 'src/ipc.ts', 'src/bridge/'], []],
  ['src/shell/', [...CORE, ...ENGINE, ...WINDOW], []],
  ...SERVICES.map((folder): [string, string[], string[]] => [
    folder,
    [...CORE, ...ENGINE, ...WINDOW, 'src/shell/app-window.ts', 'src/ipc.ts', 'src/bridge/'],
    [],
  ]),
];

describe('module boundaries', () => {
  it.each(RULES)('%s keeps to its side (none of %j)', (who, forbidden, excepted) => {
    const crossings = sources(who).flatMap((file) =>
      importsOf(file)
        .filter((target) => forbidden.some((place) => within(target, place)))
        .filter((target) => !excepted.some((place) => within(target, place)))
        .map((target) => `${file} → ${target}`),
    );
    expect(crossings).toEqual([]);
  });
});

describe('import circles', () => {
  it('no module of src/ reaches itself through its imports, type-only and lazy ones included', () => {
    const graph = new Map(sources('src').map((file) => [file, importsOf(file)]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) if (graph.has(next)) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
