/**
 * How this run was started. A package's launcher (vesko.exe, vesko.app, the vesko start script) names itself in
 * VESKO_LAUNCHER: it is what the system should start for a vesko:// link, and its runs have no terminal to read a
 * failure from, so those are also told in a native message.
 */
export const LAUNCHER_ENV = 'VESKO_LAUNCHER';

/** The package launcher's path, or undefined in a checkout. */
export function packageLauncher(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[LAUNCHER_ENV] || undefined;
}

/** How the user starts the app (or its demo) again, for messages that say what to do. */
export function startCommand(demo: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const launcher = packageLauncher(env);
  if (launcher) return demo ? `${launcher} --demo` : launcher;
  return demo ? 'npm run demo' : 'npm start';
}
