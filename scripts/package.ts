// Builds the packages a seller downloads: npm run package -- --platform win32|darwin|linux --arch x64|arm64
// (each defaults to this machine's; --all builds every one the registry has a Node runtime for; --out DIR writes
// somewhere other than dist/). Prints each archive with its size. With the maker's signing key in VESKO_SIGNING_KEY
// (never in the repository; `node scripts/update-key.ts` makes a pair), each archive gets its signed update
// manifest beside it.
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
      signingKey: process.env.VESKO_SIGNING_KEY || undefined,
    });
    const shown = (file: string) => {
      const relative = path.relative(process.cwd(), file);
      return relative.startsWith('..') ? file : relative;
    };
    process.stdout.write(`  ${shown(built.archive)}  ${formatSize(built.bytes)}\n`);
    if (built.manifest) process.stdout.write(`  ${shown(built.manifest)}  (signed for the in-app update)\n`);
  }
} catch (error) {
  process.stderr.write(`package: ${(error as Error).message}\n`);
  process.exit(1);
}
