/** Small DOM helpers for the window's page; the page's structure lives in the templates of index.html. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A fresh copy of one of the page's `<template>` elements. */
export function cloneTemplate(id: string): DocumentFragment {
  const template = document.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) throw new Error(`template ${id} missing`);
  return template.content.cloneNode(true) as DocumentFragment;
}

/** Sets the text of the element with this id, when the current screen has it. */
export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Shows a value in a read-only field (an input) or a plain element alike. */
export function setFieldText(element: Element, text: string): void {
  if (element instanceof HTMLInputElement) element.value = text;
  else element.textContent = text;
}

/** Copies a text to the clipboard. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard permission the classic selection copy still works in a focused window.
    const field = document.createElement('textarea');
    field.value = text;
    document.body.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
}

/** A table cell holding a text. */
export function textCell(text: string, className = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  if (className) td.className = className;
  td.textContent = text;
  return td;
}

/** A table cell naming an item, with its address below in small print when there is one. */
export function itemCell(name: string, url: string): HTMLTableCellElement {
  const td = textCell(name || '—');
  if (url) {
    const line = document.createElement('div');
    line.className = 'item-url';
    line.textContent = url;
    td.append(line);
  }
  return td;
}
