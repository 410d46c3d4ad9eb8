// The transaction page: its actions drawn after the render delay, the delete button in the look the item's fault
// gives it, and the confirmation before a dismissal. Runs in the page (see sim/page-script.ts).

import type { DeleteButtonLook } from '../state.ts';
import type { Sim } from './runtime.ts';

declare const SIM: Sim;

export interface TransactionData {
  renderDelayMs: number;
  itemId: string;
  canDismiss: boolean;
  deleteButton: DeleteButtonLook | 'standard';
}

export function transaction(): void {
  const d = SIM.data as unknown as TransactionData;
  function confirmDialog(): void {
    const backdrop = SIM.el('div', { class: 'sim-backdrop' });
    const dialog = SIM.el('div', { class: 'merDialog sim-confirm', role: 'dialog' });
    dialog.appendChild(SIM.el('p', null, 'この商品を削除しますか？ 削除すると売却済みの一覧に表示されなくなります。'));
    const cancel = SIM.merButton('キャンセル');
    const ok = SIM.merButton('削除する', 'primary__8b1a3c2e');
    function remove() {
      backdrop.remove();
      dialog.remove();
    }
    cancel.addEventListener('click', remove);
    ok.addEventListener('click', () => {
      fetch('/transaction/' + encodeURIComponent(d.itemId) + '/dismiss', {
        method: 'POST',
        credentials: 'same-origin',
      }).then((res) => {
        if (res.ok) location.assign('/mypage/listings/completed');
        else remove();
      });
    });
    dialog.appendChild(cancel);
    dialog.appendChild(ok);
    document.body.appendChild(backdrop);
    document.body.appendChild(dialog);
  }
  setTimeout(() => {
    const slot = document.getElementById('actions-slot')!;
    const actions = SIM.el('div', { class: 'sim-actions' });
    const message = SIM.merButton('取引メッセージを送る');
    actions.appendChild(message);
    if (d.canDismiss && d.deleteButton !== 'missing') {
      let del: HTMLElement;
      if (d.deleteButton === 'testIdOnly') {
        // Known only by its test id: an icon control whose text says nothing of deleting.
        del = SIM.el(
          'div',
          { role: 'button', tabindex: '0', 'data-testid': 'sold-item-delete', class: 'sim-icon-button' },
          '✕',
        );
      } else {
        del = SIM.merButton(d.deleteButton === 'reworded' ? '売却済み一覧から削除' : 'この商品を削除する');
      }
      del.addEventListener('click', confirmDialog);
      actions.appendChild(del);
    }
    slot.replaceChildren(actions);
  }, d.renderDelayMs);
}
