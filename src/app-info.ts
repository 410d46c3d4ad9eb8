import pkg from '../package.json' with { type: 'json' };

/** The application's name as the user sees it (window title, sidebar, spreadsheet titles). */
export const APP_NAME = 'vesko';

/** The running version, taken from the package so that a release bump changes it in one place. */
export const APP_VERSION: string = pkg.version;

/** "{platform}/{arch}" as the maker's services expect it, for example win32/x64. */
export function platformText(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}/${arch}`;
}
