// The account's top page: the profile block and balance drawn after the render delay, then its pop-ups. Runs in the
// page (see sim/page-script.ts).

import type { Popup } from '../state.ts';
import type { Sim } from './runtime.ts';

/**
 * Draws the profile block with the account's link, name and balance once the render delay has
 * passed, then adds the optional welcome box and the listed pop-ups. The values come from
 * SIM.data, and the elements are built through SIM.
 */
declare const SIM: Sim;

export interface MypageData {
  renderDelayMs: number;
  /**
   * The id is text because the page data goes through JSON.parse, which would round a number
   * beyond 2^53. The balance is shown exactly as given.
   */
  account: { id: string; name: string; balanceText: string };
  welcomePopup: boolean;
  popups?: Popup[];
}

export function mypage(): void {
  const d = SIM.data as unknown as MypageData;
  setTimeout(() => {
    const block = SIM.el('div', { 'data-testid': 'mypage-top-profile', class: 'sim-profile' });
    const link = SIM.el('a', { href: '/user/profile/' + d.account.id });
    link.appendChild(SIM.el('div', { class: 'sim-avatar' }));
    link.appendChild(SIM.el('h1', null, d.account.name));
    block.appendChild(link);
    const sales = SIM.el('div', { class: 'sim-sales' });
    sales.appendChild(SIM.el('span', null, '売上金'));
    const price = SIM.el('div', { class: 'merPrice' });
    price.appendChild(SIM.el('span', { class: 'currency__6b270ca7' }, '¥'));
    price.appendChild(SIM.el('span', { class: 'number__6b270ca7' }, d.account.balanceText));
    sales.appendChild(price);
    block.appendChild(sales);
    // Replaces whatever the slot held, so the block appears complete in one step.
    document.getElementById('profile-slot')!.replaceChildren(block);
    if (d.welcomePopup) {
      const pop = SIM.el('div', { class: 'merInformationPopup sim-welcome', 'data-testid': 'welcome-popup' });
      pop.appendChild(SIM.el('p', null, 'ようこそ！ まずはマイページから出品してみましょう。'));
      const start = SIM.merButton('はじめる', 'primary__8b1a3c2e');
      start.addEventListener('click', () => {
        pop.remove();
        SIM.report('welcome-closed');
      });
      pop.appendChild(start);
      document.body.appendChild(pop);
    }
    // Each pop-up's own delay starts counting here, after the render delay. A missing list means
    // none.
    for (const p of d.popups || []) SIM.showPopup(p);
  }, d.renderDelayMs);
}
