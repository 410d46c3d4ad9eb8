/**
 * The current sales balance: the amount the seller's My page shows, taken as it is, for the window's field.
 */
import { mypageUrl } from '../browser-session.ts';
import { gotoAndWait } from '../page-routines.ts';
import type { RunStarter } from '../run-context.ts';
import { SELECTORS } from '../selectors.ts';
import { endText, runSingleShot, salesTexts } from './single-shot.ts';

const WORD = '現在の売上金額';
export const MYPAGE_UNREACHABLE_TEXT = '⚠️ メルカリのマイページが表示できませんでした。ログイン状態を確認してください。';
export const balanceText = (amount: string): string => `現在の売上金額は${amount}円です。`;

export async function profit(engine: RunStarter): Promise<void> {
  await runSingleShot(
    engine,
    { tag: 'profit', ...salesTexts(WORD), closeOnFailure: true, end: (took) => endText(WORD, took) },
    async (s) => {
      await s.openBrowser();
      const page = s.page;
      try {
        await gotoAndWait(page, mypageUrl());
      } catch (error) {
        s.message(MYPAGE_UNREACHABLE_TEXT, true);
        throw error;
      }
      s.throwIfAborted();
      const balance = page.locator(SELECTORS.price.number).first();
      const wait = s.settings.waitMs;
      await balance.waitFor({ state: 'visible', timeout: wait });
      const amount = ((await balance.textContent({ timeout: wait })) ?? '').trim();
      // A drawn but still empty element would put a bare "円" into the window.
      if (amount === '') throw new Error('the balance element shows no amount');
      s.message(balanceText(amount));
      s.sendProfit(amount);
    },
  );
}
