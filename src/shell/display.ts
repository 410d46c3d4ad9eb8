/**
 * Whether a window can be shown at all. On Linux and the BSDs a window needs an X or Wayland display named in the
 * environment; without one the browser fails only after a long start with a message about its own internals.
 * Windows and macOS always have their desktop.
 */
export function missingDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'No display to show the window on: neither DISPLAY nor WAYLAND_DISPLAY is set.';
}

/** The reason and what to do about it, as one line; `command` is how the user started the app. */
export function noDisplayLine(reason: string, command: string): string {
  return `${reason} Start it from a desktop session, or under a virtual display: xvfb-run -a ${command}`;
}
