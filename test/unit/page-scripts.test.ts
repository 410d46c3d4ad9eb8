// The stand-ins' page scripts are functions sent to the page as their source text (sim/page-script.ts). Whatever
// such a function takes from its module stays behind in Node, and the page meets a ReferenceError only on the path
// that uses it; so every value a page function names must be its own, a page global it declares, or the DOM's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

function browserFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (!entry.isDirectory()) return [];
    if (entry.name !== 'browser') return browserFiles(full);
    return fs
      .readdirSync(full)
      .filter((name) => name.endsWith('.ts'))
      .map((name) => path.join(full, name));
  });
}

const VALUE = ts.SymbolFlags.Variable | ts.SymbolFlags.Function | ts.SymbolFlags.Class | ts.SymbolFlags.Enum;

/** "file: function → name" for every value a page function (an exported function of the files) takes from outside. */
function borrowedValues(files: string[]): string[] {
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2024,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2024.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
  });
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file)!;
    for (const fn of source.statements) {
      if (!ts.isFunctionDeclaration(fn) || !fn.body || !fn.name) continue;
      if (!fn.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      const inside = (node: ts.Node) => node.getSourceFile() === source && node.pos >= fn.pos && node.end <= fn.end;
      const visit = (node: ts.Node): void => {
        if (ts.isTypeNode(node)) return;
        if (ts.isIdentifier(node)) {
          let symbol = ts.isShorthandPropertyAssignment(node.parent)
            ? checker.getShorthandAssignmentValueSymbol(node.parent)
            : checker.getSymbolAtLocation(node);
          if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
          const outside = (symbol?.flags ?? 0) & VALUE && symbol?.declarations?.every((d) => !inside(d));
          const ambient = symbol?.declarations?.some(
            (d) =>
              d.getSourceFile().isDeclarationFile ||
              ts.getCombinedModifierFlags(d as ts.Declaration) & ts.ModifierFlags.Ambient,
          );
          if (outside && !ambient) found.push(`${path.basename(file)}: ${fn.name!.text} → ${node.text}`);
        }
        ts.forEachChild(node, visit);
      };
      ts.forEachChild(fn, visit);
    }
  }
  return found;
}

describe('page scripts', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-page-scripts-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('name only their own values, the page globals they declare and the DOM', () => {
    const files = browserFiles(path.resolve('sim'));
    expect(files.length).toBeGreaterThan(0);
    expect(borrowedValues(files)).toEqual([]);
  });

  it('are caught taking a helper or an import from their module', () => {
    fs.writeFileSync(path.join(tmp, 'helper.ts'), 'export const LIMIT = 3;\n');
    const page = path.join(tmp, 'page.ts');
    fs.writeFileSync(
      page,
      [
        "import { LIMIT } from './helper.ts';",
        'declare const SIM: { data: unknown };',
        'function label(n: number): string { return String(n); }',
        'export function page(): void {',
        '  const own = (n: number) => n + 1;',
        '  document.title = label(own(LIMIT)) + String(SIM.data);',
        '}',
      ].join('\n'),
    );
    expect(borrowedValues([page])).toEqual(['page.ts: page → label', 'page.ts: page → LIMIT']);
  });
});
