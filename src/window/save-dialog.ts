/**
 * The file-save box, for the core's `saveDialog` event: a folder to browse (the core lists it), a file name, and
 * 保存 or キャンセル. The box only chooses; the core writes the file. A name that is already in the folder asks
 * before it is replaced.
 */
import type { FolderListing, SaveDialogChoice, SaveDialogOptions } from '../ipc.ts';
import { request } from './bridge.ts';
import { dismiss, element, present, showMessageBox } from './dialogs.ts';

/**
 * Compares without regard to case, so with ".csv" the name "list.CSV" stays as it is while "list"
 * becomes "list.csv". An empty extension leaves the name alone.
 */
function withExtension(name: string, extension: string): string {
  return extension && !name.toLowerCase().endsWith(extension.toLowerCase()) ? `${name}${extension}` : name;
}

/** Shows the box and resolves with the folder and name chosen, or null when it was cancelled. */
export function showSaveBox(options: SaveDialogOptions): Promise<SaveDialogChoice | null> {
  const dialog = element('dialog', 'message-box save-box type-none');
  const head = element('div', 'message-box-head');
  head.append(element('span', 'message-box-title', options.title));
  const close = element('button', 'message-box-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '閉じる');
  head.append(close);

  const body = element('div', 'save-box-body');
  const folderRow = element('div', 'save-box-row');
  const folderLabel = element('label', 'save-box-label', '保存先');
  const folderField = element('input', 'save-box-folder');
  folderField.type = 'text';
  folderField.setAttribute('aria-label', '保存先のフォルダ');
  const up = element('button', 'btn btn-small', '上へ');
  up.type = 'button';
  folderRow.append(folderLabel, folderField, up);
  const list = element('ul', 'save-box-list');
  const problem = element('div', 'save-box-error danger');
  problem.hidden = true;
  const nameRow = element('div', 'save-box-row');
  const nameField = element('input', 'save-box-name');
  nameField.type = 'text';
  nameField.value = options.name;
  nameField.setAttribute('aria-label', 'ファイル名');
  nameRow.append(element('label', 'save-box-label', 'ファイル名'), nameField);
  body.append(folderRow, list, problem, nameRow);

  const buttons = element('div', 'message-box-buttons');
  const save = element('button', 'btn default', '保存');
  save.type = 'button';
  const cancel = element('button', 'btn', 'キャンセル');
  cancel.type = 'button';
  buttons.append(save, cancel);
  dialog.append(head, body, buttons);

  // The last folder reading, shared by the handlers below. The answer takes its path from here,
  // not from the folder field, so a typed path counts only after Enter has had it listed.
  let listing: FolderListing = { path: options.folder, parent: null, entries: [] };

  // Does not reject when the core's listing fails: the failure becomes a listing with an error
  // text, so callers can start it with void. The folder asked for stays in the field, where it can
  // be corrected.
  const show = async (folder: string) => {
    try {
      listing = await request('listFolder', folder);
    } catch (error) {
      console.error('listFolder failed', error);
      listing = { path: folder, parent: null, entries: [], error: 'フォルダを開けませんでした。' };
    }
    folderField.value = listing.path;
    up.disabled = listing.parent === null;
    problem.hidden = !listing.error;
    problem.textContent = listing.error ?? '';
    // The empty note is for folders that were really read; after an error without entries the list
    // is just cleared and the error text speaks for itself.
    if (listing.entries.length === 0 && !listing.error) {
      list.replaceChildren(element('li', 'save-box-empty', 'このフォルダは空です。'));
      return;
    }
    list.replaceChildren(
      ...listing.entries.map((entry) => {
        const item = element('li', entry.folder ? 'save-box-folder-entry' : 'save-box-file-entry');
        item.textContent = `${entry.folder ? '📁' : '📄'} ${entry.name}`;
        item.addEventListener('click', () => {
          // Taking over a file's name leads to the replace question on saving, as that name is in
          // the listing.
          if (entry.folder) void show(entry.path);
          else nameField.value = entry.name;
        });
        return item;
      }),
    );
  };

  return new Promise<SaveDialogChoice | null>((resolve) => {
    // Closing the dialog can call answer again through the close listener; the flag lets only the
    // first choice count and dismisses once.
    let answered = false;
    const answer = (choice: SaveDialogChoice | null) => {
      if (answered) return;
      answered = true;
      dismiss(dialog);
      resolve(choice);
    };
    const confirm = async () => {
      const name = withExtension(nameField.value.trim(), options.extension);
      // A blank field has already gained the extension here: "  " with ".csv" arrives as ".csv".
      // The second test covers an empty extension.
      if (name === options.extension || name === '') {
        problem.hidden = false;
        problem.textContent = 'ファイル名を入力してください。';
        return;
      }
      // Without a readable folder there is nothing to check the name against, so the box stays
      // open.
      if (listing.error) return;
      if (listing.entries.some((entry) => !entry.folder && entry.name === name)) {
        // Both the default and the cancel index are 1, so only an explicit choice of the first
        // button replaces the file. Otherwise the save box remains for another name.
        const replace = await showMessageBox({
          type: 'question',
          title: '確認',
          message: `「${name}」は既にあります。置き換えますか？`,
          buttons: ['置き換える', 'キャンセル'],
          defaultId: 1,
          cancelId: 1,
        });
        if (replace !== 0) return;
      }
      answer({ folder: listing.path, name });
    };
    save.addEventListener('click', () => void confirm());
    cancel.addEventListener('click', () => answer(null));
    close.addEventListener('click', () => answer(null));
    up.addEventListener('click', () => {
      if (listing.parent !== null) void show(listing.parent);
    });
    folderField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void show(folderField.value.trim());
    });
    nameField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void confirm();
    });
    // Escape would let the browser close the dialog by itself; preventing that sends it through
    // answer like the cancel button.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(null);
    });
    // Settles the promise when the dialog was closed some other way, or the caller would wait
    // forever.
    dialog.addEventListener('close', () => {
      if (!dialog.open) answer(null);
    });
    // The dialog must be showing before its field can take the focus. The folder is read last, so
    // a slow listing does not hold the box back.
    present(dialog);
    nameField.focus();
    nameField.select();
    void show(options.folder);
  });
}
