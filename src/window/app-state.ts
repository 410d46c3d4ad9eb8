/** Facts about the installation that many parts of the window use; read from the core at every start-up. */
import type { AppInfo } from '../ipc.ts';
import { request } from './bridge.ts';

const FALLBACK: AppInfo = {
  name: 'vesko',
  version: '',
  platform: '',
  arch: '',
  uuid: '',
  webOrigin: '',
  managementOrigin: '',
  supportUrl: '',
  speedTestHost: '',
  speedTestTaskName: '',
  selfUpdate: false,
};

let current: AppInfo = FALLBACK;

export async function loadAppInfo(): Promise<AppInfo> {
  try {
    current = { ...FALLBACK, ...(await request('appInfo')) };
  } catch (error) {
    console.error('appInfo request failed', error);
  }
  return current;
}

export function appInfo(): AppInfo {
  return current;
}

export const isMac = (): boolean => current.platform === 'darwin';
