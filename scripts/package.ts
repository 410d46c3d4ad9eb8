// Builds the packages a seller downloads: npm run package -- --platform win32|darwin|linux --arch x64|arm64
// (each defaults to this machine's; --all builds every one the registry has a Node runtime for; --out DIR writes
// somewhere other than dist/). Prints each archive with its size.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage, formatSize } from './package/build.ts';
import { parseTarget, targetKey } from './package/targets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  const { targets, outDir } = parseTarget(process.argv.slice(2));
  for (const target of targets) {
    process.stdout.write(`building ${targetKey(target)}…\n`);
    const built = await buildPackage({
      root: ROOT,
      target,
      outDir: path.resolve(outDir ?? path.join(ROOT, 'dist')),
      log: (line) => process.stdout.write(`${line}\n`),
    });
    const shown = path.relative(process.cwd(), built.archive);
    process.stdout.write(`  ${shown.startsWith('..') ? built.archive : shown}  ${formatSize(built.bytes)}\n`);
  }
} catch (error) {
  process.stderr.write(`package: ${(error as Error).message}\n`);
  process.exit(1);
}
