// Bundles the window's script ahead of time, so that neither the running app nor a package needs esbuild. Runs from
// `npm ci` (prepare), from the packaging script, and from the app in a source checkout whenever the bundle is
// missing or older than one of its sources. Run by hand: node scripts/build-window.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const WINDOW_ENTRY = path.join(ROOT, 'src', 'window', 'main.ts');
/** The bundle, and beside it the list of the files it was made from (what a staleness check compares). */
export const WINDOW_BUNDLE = path.join(ROOT, 'build', 'window.js');
export const WINDOW_INPUTS = path.join(ROOT, 'build', 'window.inputs.json');

/** Writes a file so that a reader in another process sees the old or the new one, never half of it. */
function writeAtomic(file: string, data: string): void {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/** Builds the bundle and returns its text; `inputsFile` null writes no list (a package has no sources to compare). */
export async function buildWindowBundle(out: string = WINDOW_BUNDLE, inputsFile: string | null = WINDOW_INPUTS) {
  const result = await build({
    entryPoints: [WINDOW_ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    // Stylesheets that a library brings (the chart's) come in as text, and the page adopts them (window/charts).
    loader: { '.css': 'text' },
    // The chart library's notice, which its licence asks to keep with every copy.
    banner: { js: '/*! uPlot (c) Leon Sorokin, MIT License, https://github.com/leeoniya/uPlot */' },
    logLevel: 'silent',
    absWorkingDir: ROOT,
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('window script bundle is empty');
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(ROOT, input));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The list goes first: a bundle newer than its list would count as fresh with the old list.
  if (inputsFile) writeAtomic(inputsFile, `${JSON.stringify(inputs, null, 2)}\n`);
  writeAtomic(out, file.text);
  return file.text;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const text = await buildWindowBundle();
  process.stdout.write(
    `window script: ${path.relative(ROOT, WINDOW_BUNDLE)} (${Math.round(text.length / 1024)} KiB)\n`,
  );
}
