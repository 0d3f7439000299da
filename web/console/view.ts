// Views and the navigation rail: exactly one view is visible and one rail button selected.
import { state, type ViewKey } from './state.js';

export function isView(key: string): key is ViewKey {
  return document.querySelector(`section.view[data-view="${CSS.escape(key)}"]`) !== null;
}

/** Shows the view with that key and selects its rail button. */
export function show(view: ViewKey): void {
  state.view = view;
  for (const v of document.querySelectorAll<HTMLElement>('section.view[data-view]')) v.hidden = v.dataset.view !== view;
  for (const b of document.querySelectorAll<HTMLElement>('#rail [data-view]')) {
    const on = b.dataset.view === view;
    b.classList.toggle('selected', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}
