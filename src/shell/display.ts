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
  return 'neither DISPLAY nor WAYLAND_DISPLAY is set';
}

/**
 * The reason and what to do about it, in Japanese and below in English; `command` is how the user started the
 * app. A person who starts vesko over ssh or from a service reads one of the two.
 */
export function noDisplayLine(reason: string, command: string): string {
  return (
    'vesko を起動できません: ウィンドウを表示する画面がありません（DISPLAY も WAYLAND_DISPLAY も設定されていません）。' +
    `デスクトップから起動するか、仮想ディスプレイの下で起動してください: xvfb-run -a ${command}\n` +
    `vesko cannot start: there is no display to show its window on (${reason}). ` +
    `Start it from a desktop session, or under a virtual display: xvfb-run -a ${command}`
  );
}
