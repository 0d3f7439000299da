// A long list drawn by windows: only the rows in view, and a margin around them, exist in
// the page; the rest is kept as two empty spacers of the same height, so the scroll bar
// and the positions stay those of the whole list. Rows must all have one height (set in the style
// sheet). A library of thousands of pieces then repaints in a fraction of a frame.
//
// Drawing never reads the page's geometry (that would force a layout of the whole page in
// the middle of a repaint): the list's height, its scroll position and the row height are
// taken when the browser reports them, after its own layout (resize and scroll).

const MARGIN_ROWS = 12;
/** Rows drawn while the list has not been measured yet (hidden view, first paint). */
const BLIND_ROWS = 20;

export class WindowedList<T> {
  private items: readonly T[] = [];
  private rowPx = 0;
  private viewPx = 0;
  private scrollPx = 0;
  private from = -1;
  private to = -1;
  private frame = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly build: (item: T, i: number) => HTMLElement,
    private readonly empty: () => HTMLElement | null = () => null,
  ) {
    new ResizeObserver((entries) => {
      this.viewPx = entries[entries.length - 1].contentRect.height;
      this.measureRow();
      this.draw(false);
    }).observe(host);
    host.addEventListener('scroll', () => {
      this.scrollPx = host.scrollTop;
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw(false);
      });
    });
  }

  /** The list's items changed: every drawn row is built again. */
  set(items: readonly T[]): void {
    this.items = items;
    this.draw(true);
  }

  private measureRow(): void {
    const first = this.host.querySelector(':scope > :not(.spacer)');
    if (this.rowPx === 0 && first && this.viewPx > 0) this.rowPx = first.getBoundingClientRect().height;
  }

  private spacer(px: number): HTMLElement {
    const li = document.createElement(this.host.tagName === 'UL' || this.host.tagName === 'OL' ? 'li' : 'div');
    li.className = 'spacer';
    li.setAttribute('aria-hidden', 'true');
    li.style.height = px + 'px';
    return li;
  }

  private draw(rebuild: boolean): void {
    const n = this.items.length;
    if (n === 0) {
      const e = this.empty();
      this.host.replaceChildren(...(e ? [e] : []));
      this.from = this.to = -1;
      return;
    }
    const row = this.rowPx;
    let from = 0;
    let to = Math.min(n, BLIND_ROWS);
    if (row > 0 && this.viewPx > 0) {
      from = Math.min(Math.max(0, Math.floor(this.scrollPx / row) - MARGIN_ROWS), Math.max(0, n - 1));
      to = Math.min(n, Math.ceil((this.scrollPx + this.viewPx) / row) + MARGIN_ROWS);
    }
    if (!rebuild && from === this.from && to === this.to) return;
    const rows: HTMLElement[] = [];
    if (row && from > 0) rows.push(this.spacer(from * row));
    for (let i = from; i < to; i++) rows.push(this.build(this.items[i], i));
    if (row && to < n) rows.push(this.spacer((n - to) * row));
    this.host.replaceChildren(...rows);
    this.from = from;
    this.to = to;
  }
}
