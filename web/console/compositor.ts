// Programme compositor: the 1280×720 programme canvas, lower thirds, ticker and the
// preview overlays.
import { pending } from './pending.js';

export function paintPgm(): void {
  pending('paintPgm');
}

/** Fills and shows the lower third with a template: "name", "break", "loc" or "next". */
export function fireCg(tpl?: string): void {
  pending('fireCg', tpl);
}

export function hideCg(): void {
  pending('hideCg');
}

export function toggleTicker(): void {
  pending('toggleTicker');
}

/** Sets the ticker text and shows the ticker (an audience line sent to it). */
export function setTicker(text: string): void {
  pending('setTicker', text);
}

export function wrapCanvasText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth: number, lineHeight: number): void {
  void ctx;
  pending('wrapCanvasText', text, x, y, maxWidth, lineHeight);
}
