/**
 * What the confirmation before a run says will run: the core reads the operation's sheet and counts its rows
 * (「定額加算：対象12行（予約3行）」), and the request that follows works with that same reading.
 */
import type { OperationName } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId } from './dom.ts';

export const UNCOUNTED = '対象を数えられませんでした';

/** The texts an operation request carries: the two date fields of 売上日時を取得する, none for the others. */
export function operationTexts(name: OperationName): string[] {
  if (name !== 'soldItem') return [];
  return [byId<HTMLInputElement>('sold-from')?.value ?? '', byId<HTMLInputElement>('sold-to')?.value ?? ''];
}

/** One line per operation that the request would run. */
export async function targetLines(name: OperationName): Promise<string[]> {
  try {
    const view = await request('operationTargets', name, ...operationTexts(name));
    return Array.isArray(view?.lines) ? view.lines.map(String) : [];
  } catch (error) {
    console.warn('operationTargets failed', name, error);
    return [UNCOUNTED];
  }
}
