/**
 * The line-speed test: the speed-test site measures by itself when its page loads; the engine waits for it to
 * finish and hands the figure to the window. It runs in the same controlled browser as the operations, so it
 * measures the connection they use.
 */
import { getConfig } from '../../config.ts';
import { hostNameOf } from '../../descriptors/task-names.ts';
import type { RunStarter } from '../run-context.ts';
import { SELECTORS } from '../selectors.ts';
import { runSingleShot } from './single-shot.ts';

export const SPEED_PAGE_UNREACHABLE_TEXT =
  '⚠️ 回線速度の測定ページにアクセスできませんでした。インターネット接続を確認してください。';
export const SPEED_TEST_FAILED_TEXT = '⚠️ 回線速度の測定に失敗しました。インターネット接続を確認してください。';
export const SPEED_TEST_ABORTED_TEXT = 'ネットワーク速度測定を中止しました。';

/** How long reading the figure may take once the site says it has finished. */
const READ_RESULT_MS = 5_000;

export const speedResultText = (site: string, speed: string): string => `${site}の結果は${speed}Mbpsでした。`;

export async function networkTest(engine: RunStarter): Promise<void> {
  const origin = getConfig().speedTest.origin;
  await runSingleShot(
    engine,
    {
      tag: 'networkTest',
      abortText: SPEED_TEST_ABORTED_TEXT,
      failureText: SPEED_TEST_FAILED_TEXT,
      closeOnFailure: true,
    },
    async (s) => {
      s.throwIfAborted();
      await s.openBrowser();
      const page = s.page;
      try {
        await page.goto(new URL('/ja/', origin).href, { waitUntil: 'load', timeout: s.timing.navigationTimeoutMs });
      } catch (error) {
        // A stop closes the browser under a page that is still loading: that is the stop, not an unreachable site.
        if (!s.stopRequested) s.message(SPEED_PAGE_UNREACHABLE_TEXT, true);
        throw error;
      }
      s.throwIfAborted();
      await page
        .locator(SELECTORS.speed.progress)
        .first()
        .waitFor({ state: 'attached', timeout: s.timing.speedTestWaitMs });
      const speed = (
        (await page.locator(SELECTORS.speed.value).first().textContent({ timeout: READ_RESULT_MS })) ?? ''
      ).trim();
      if (speed === '') throw new Error('the speed-test page shows no figure');
      s.message(speedResultText(hostNameOf(origin), speed));
      s.sendSpeed(`${speed}Mbps`);
    },
  );
}
