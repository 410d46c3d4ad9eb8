/**
 * The manual and the troubleshooting guide: fixed pages from the page's templates, each an accordion whose
 * sections start closed and of which one is open at a time. Links in them open in the system browser or select
 * a tab, like every link of the window.
 */
import { cloneTemplate } from './dom.ts';

/** Opening a section closes the one open before it, in browsers that do not do so for named sections. */
function keepOneOpen(accordion: Element): void {
  const sections = [...accordion.querySelectorAll<HTMLDetailsElement>(':scope > details')];
  for (const section of sections) {
    section.open = false;
    section.addEventListener('toggle', () => {
      if (!section.open) return;
      for (const other of sections) if (other !== section && other.open) other.open = false;
    });
  }
}

/** Fills the help panels of a freshly built frame. */
export function wireHelpPages(): void {
  for (const body of document.querySelectorAll<HTMLElement>('[data-help]')) {
    body.replaceChildren(cloneTemplate(body.dataset.help ?? ''));
    for (const accordion of body.querySelectorAll('.help-accordion')) keepOneOpen(accordion);
  }
}
