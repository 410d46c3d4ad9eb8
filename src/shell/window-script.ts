/**
 * The window's script, bundled ahead of time into build/window.js (scripts/build-window.ts). A package carries only
 * the bundle. A source checkout also has the window's sources and the list of files the bundle was made from:
 * there a bundle that is missing or older than one of them is made again before it is served, so an edit shows on
 * the next reload without a build step; only then is the bundler loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../config.ts';

export interface WindowScriptPaths {
  bundle: string;
  /** The bundle's sources as the last build listed them. */
  inputs: string;
  /** The window's entry source; present only in a source checkout. */
  entry: string;
  /** The build script; loaded only to make the bundle again. */
  builder: string;
}

export const WINDOW_SCRIPT_FILES: WindowScriptPaths = {
  bundle: path.join(APP_ROOT, 'build', 'window.js'),
  inputs: path.join(APP_ROOT, 'build', 'window.inputs.json'),
  entry: path.join(APP_ROOT, 'src', 'window', 'main.ts'),
  builder: path.join(APP_ROOT, 'scripts', 'build-window.ts'),
};

const mtime = (file: string): number | undefined => {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
};

/** Whether the bundle must be made again: a source checkout whose bundle is missing or older than a source. */
export function isBundleStale(paths: WindowScriptPaths = WINDOW_SCRIPT_FILES): boolean {
  if (mtime(paths.entry) === undefined) return false;
  const built = mtime(paths.bundle);
  if (built === undefined) return true;
  let inputs: unknown;
  try {
    inputs = JSON.parse(fs.readFileSync(paths.inputs, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  return inputs.some((input) => {
    const changed = typeof input === 'string' ? mtime(input) : undefined;
    return changed === undefined || changed > built;
  });
}

let rebuilding: Promise<void> | undefined;

async function rebuild(paths: WindowScriptPaths): Promise<void> {
  // A path the packager cannot follow: the bundler must never become part of the app.
  const builder = (await import(pathToFileURL(paths.builder).href)) as {
    buildWindowBundle(out: string, inputs: string): Promise<string>;
  };
  await builder.buildWindowBundle(paths.bundle, paths.inputs);
}

/** The bundled window script's text, made again first when a source checkout has changed it. */
export async function loadWindowScript(paths: WindowScriptPaths = WINDOW_SCRIPT_FILES): Promise<string> {
  if (isBundleStale(paths)) {
    // Two page loads at once share one build.
    rebuilding ??= rebuild(paths).finally(() => {
      rebuilding = undefined;
    });
    await rebuilding;
  }
  return fs.promises.readFile(paths.bundle, 'utf8');
}
