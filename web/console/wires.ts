// Cables view: wire sources and the inbox, sent on to the library, the calendar or the
// prompter.
import { pending } from './pending.js';

export function loadWires(): void {
  pending('loadWires');
}

export function addWireSource(): void {
  pending('addWireSource');
}

export function delWireSource(id: string): void {
  pending('delWireSource', id);
}

export function fetchWires(): void {
  pending('fetchWires');
}

export function takeWire(id: string, dest: string): void {
  pending('takeWire', id, dest);
}

export function wireToPrompt(id: string): void {
  pending('wireToPrompt', id);
}
