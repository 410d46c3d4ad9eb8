// What `vesko` does with its command line: answer a question (--help, --version), run the demo (--demo), look
// after the installation (--update, --rollback, --uninstall), or run the app. The same for bin/vesko.js in a
// checkout and for a package's launcher. Nothing is written before the command line and the display are found
// good: a refused start leaves the machine as it found it.
import { APP_NAME, APP_VERSION } from '../src/app-info.ts';
import { helpText, parseCommandLine, refusalText, USAGE_EXIT_CODE } from '../src/shell/cli.ts';
import { missingDisplay, noDisplayLine } from '../src/shell/display.ts';
import { startCommand } from '../src/shell/launcher.ts';

/** Runs one start; resolves true when the app (or the demo) started and goes on running. */
export async function run(argv: string[]): Promise<boolean> {
  const parsed = parseCommandLine(argv);
  if (!parsed.ok) {
    process.stderr.write(refusalText(parsed.problem) + helpText());
    process.exitCode = USAGE_EXIT_CODE;
    return false;
  }
  const { action, keepData } = parsed.command;
  switch (action) {
    case 'help':
      process.stdout.write(helpText());
      return false;
    case 'version':
      process.stdout.write(`${APP_NAME} ${APP_VERSION}\n`);
      return false;
    case 'uninstall': {
      const { runUninstall } = await import('../src/shell/uninstall-command.ts');
      process.exitCode = await runUninstall({ keepData });
      return false;
    }
    case 'update':
    case 'rollback': {
      const { runUpdateCommand } = await import('../src/shell/update/command.ts');
      process.exitCode = await runUpdateCommand(action);
      return false;
    }
  }
  const noDisplay = missingDisplay();
  if (noDisplay) {
    process.stderr.write(`${noDisplayLine(noDisplay, startCommand(action === 'demo'))}\n`);
    process.exitCode = 1;
    return false;
  }
  if (action === 'demo') {
    const { runDemo } = await import('../demo/run.ts');
    await runDemo(argv);
    return true;
  }
  const { runApp } = await import('../src/main.ts');
  await runApp(argv);
  return true;
}
