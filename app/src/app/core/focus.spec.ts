/*
 * Checks the focus rules on real DOM elements, reading the outcome from `document.activeElement`.
 * The event tests build their markup, start the listeners and then dispatch the Ionic event by
 * hand; two others call the rule functions directly. Stop functions gathered by `watch` sit in one
 * shared array that `afterEach` runs and empties, so that a listener on the document does not
 * react in a later test.
 */
import { focusChosenOption, focusPage, watchFocus } from './focus';

/**
 * A tab bar button, a page with a button of its own, and a dialog with a field. The dialog is out
 * of Ionic's own focus trap, which other tests in the same run may have started: here only the
 * page's rule moves the focus.
 */
function screen() {
  document.body.innerHTML = `
    <div class="ion-page" id="page"><button id="inside">in the page</button></div>
    <button id="tab">tab</button>
    <ion-modal class="ion-disable-focus-trap"><input id="field" /></ion-modal>
    <div id="plain"></div>`;
  const $ = (id: string) => document.getElementById(id)!;
  return {
    page: $('page'),
    // Without an id the active element is blurred, which leaves `document.body` active: the state
    // the rules treat as nothing focused.
    focus: (id?: string) => (id ? $(id).focus() : (document.activeElement as HTMLElement)?.blur()),
  };
}

let stops: Array<() => void> = [];
const watch = () => stops.push(watchFocus(document));
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
  document.body.innerHTML = '';
});

describe('focus on a page change', () => {
  it.each<[string, string | undefined, string]>([
    ['nothing focused: the page', undefined, 'page'],
    ['the tab bar button that was pressed: the page', 'tab', 'page'],
    ['a control of the page: it stays', 'inside', 'inside'],
    ['a dialog that is up: it stays', 'field', 'field'],
  ])('focus on %s', (_n, before, after) => {
    const { page, focus } = screen();
    focus(before);
    watch();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter')); // Ionic's event does not bubble
    expect(document.activeElement?.id).toBe(after);
    // A plain div takes focus only with a tabindex, so the rule sets -1 before focusing. Rows
    // where the focus stays return earlier and set nothing.
    if (after === 'page') expect(page.getAttribute('tabindex')).toBe('-1');
  });

  it('an element that is not a page, or a page no longer in the document, takes no focus', () => {
    const { page } = screen();
    const plain = document.getElementById('plain')!;
    focusPage(plain);
    expect(plain.hasAttribute('tabindex')).toBe(false);
    // A detached page still has its `ion-page` class, so here it is the `isConnected` check that
    // stops the call.
    page.remove();
    focusPage(page);
    expect(document.activeElement).toBe(document.body);
  });

  it('stops listening when told', () => {
    const { page } = screen();
    // The returned stop function is called at once, so both listeners are gone before the event is
    // dispatched.
    watchFocus(document)();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement).toBe(document.body);
  });
});

describe("focus on a select's opened list", () => {
  // `checked` is the index of the chosen option: 1 marks "1km", while undefined equals no index
  // and marks none. The tabindex on the options lets them take focus as bare elements.
  const list = (checked: number | undefined, cls = 'select-popover') => {
    const popover = document.createElement('ion-popover');
    popover.className = cls;
    popover.innerHTML = ['500m', '1km', '1.5km']
      .map((v, i) => `<ion-radio tabindex="0" id="${v}" class="${i === checked ? 'radio-checked' : ''}"></ion-radio>`)
      .join('');
    document.body.append(popover);
    return popover;
  };
  it.each<[string, number | undefined, string]>([
    ['the chosen option', 1, '1km'],
    ['the first option when none is chosen', undefined, '500m'],
  ])('goes to %s', (_n, checked, focused) => {
    const popover = list(checked);
    watch();
    popover.dispatchEvent(new CustomEvent('ionPopoverDidPresent'));
    expect(document.activeElement?.id).toBe(focused);
  });

  it('another popover keeps its own focus', () => {
    // This list has a chosen option too, so only the missing `select-popover` class keeps the
    // focus on the body.
    focusChosenOption(list(1, 'menu-popover'));
    expect(document.activeElement).toBe(document.body);
  });
});
