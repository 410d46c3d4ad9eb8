// What `vesko` does with its command line: say its version, run the demo (`--demo`), or run the app. The same for
// bin/vesko.js in a checkout and for a package's launcher.
import { APP_NAME, APP_VERSION } from '../src/app-info.ts';

export async function run(argv: string[]): Promise<void> {
  if (argv.includes('--version')) {
    process.stdout.write(`${APP_NAME} ${APP_VERSION}\n`);
    return;
  }
  if (argv.includes('--demo')) {
    const { runDemo } = await import('../demo/run.ts');
    await runDemo(argv);
    return;
  }
  const { runApp } = await import('../src/main.ts');
  await runApp(argv);
}
