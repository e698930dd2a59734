/**
 * Where the keyboard focus goes on its own: into a page that has come in, and onto the chosen
 * option of a select's list when the list opens. Both work on Ionic's own events, caught on their
 * way down to the element they are meant for.
 */

/** Overlays that hold the focus while they are up. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

/**
 * A page has come in: the focus moves to the page itself (not a tab stop, it shows no ring), so
 * that the next Tab reaches the page's first control. A focus inside the page, or in an overlay
 * that is up, stays where it is.
 */
export function focusPage(page: EventTarget | null, doc: Document = document): void {
  if (!(page instanceof HTMLElement) || !page.isConnected || !page.classList.contains('ion-page')) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && (page.contains(active) || active.closest(OVERLAYS))) return;
  if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
  page.focus({ preventScroll: true });
}

/** A select's list has opened: the focus goes to its chosen option, else its first. */
export function focusChosenOption(popover: EventTarget | null): void {
  if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
  const options = Array.from(popover.querySelectorAll<HTMLElement>('ion-radio, ion-checkbox'));
  const chosen = options.find((o) => o.classList.contains('radio-checked') || (o as { checked?: boolean }).checked);
  (chosen ?? options[0])?.focus();
}

/** Listens for both on the document; gives the function that stops listening. */
export function watchFocus(doc: Document = document): () => void {
  const onPage = (e: Event) => focusPage(e.target, doc);
  const onPopover = (e: Event) => focusChosenOption(e.target);
  doc.addEventListener('ionViewDidEnter', onPage, true);
  doc.addEventListener('ionPopoverDidPresent', onPopover, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', onPage, true);
    doc.removeEventListener('ionPopoverDidPresent', onPopover, true);
  };
}
