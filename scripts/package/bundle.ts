// The app and its demo as ES modules for the package's own Node: bin/vesko.js and everything it reaches, with the
// JavaScript dependencies inside and only the packages that cannot be bundled left to node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

/**
 * Left out of the bundle and shipped as packages: the browser driver reads its own files, koffi and the keyring
 * binding load a native part of the target's.
 */
export const EXTERNAL_PACKAGES = ['playwright-core', 'koffi', '@napi-rs/keyring'] as const;

/**
 * Helpers that a bundler may add to functions and that a page does not have. Functions handed to page.evaluate
 * are sent to the page as their source text; one that calls such a helper fails there.
 */
const PAGE_UNSAFE_HELPERS = ['__name(', '__publicField(', '__privateAdd(', '__async('];

/** The project's package.json as the bundle reads it (the app's name and version), with the build's version. */
function packageVersion(root: string, version: string): Plugin {
  const file = path.join(root, 'package.json');
  return {
    name: 'vesko-version',
    setup(bundler) {
      bundler.onLoad({ filter: /[\\/]package\.json$/ }, (args) => {
        if (path.resolve(args.path) !== file) return undefined;
        const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
        return { contents: JSON.stringify({ ...pkg, version }), loader: 'json' };
      });
    },
  };
}

export async function bundleApp(root: string, appDir: string, version: string): Promise<void> {
  const result = await build({
    plugins: [packageVersion(root, version)],
    absWorkingDir: root,
    entryPoints: { vesko: path.join(root, 'bin', 'vesko.js') },
    outdir: appDir,
    // Shared code goes one folder down, so that "the folder above a module" is the app folder, in the package as
    // in the repository (src/config.ts finds the app's files that way).
    chunkNames: 'lib/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    external: [...EXTERNAL_PACKAGES],
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __veskoCreateRequire } from 'node:module'; const require = __veskoCreateRequire(import.meta.url);",
    },
    keepNames: false,
    minify: false,
    legalComments: 'eof',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs);
  const bundler = inputs.find((input) => /node_modules[\\/]esbuild[\\/]/.test(input));
  if (bundler) throw new Error(`the app bundle took in the bundler itself (${bundler})`);
  for (const output of Object.keys(result.metafile.outputs)) {
    const text = fs.readFileSync(path.resolve(root, output), 'utf8');
    const helper = PAGE_UNSAFE_HELPERS.find((h) => text.includes(h));
    if (helper) throw new Error(`${output} calls ${helper.slice(0, -1)}, which a page script would not have`);
  }
}
