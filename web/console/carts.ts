// Carts fired over the programme and the station emergency.
import { pending } from './pending.js';

export function renderCarts(): void {
  pending('renderCarts');
}

/** Fires the cart of a library item; gives nothing back to its caller. */
export function fireCart(id: string): void {
  pending('fireCart', id);
}

/** Shows or clears the emergency in this console. */
export function setEmergency(on: boolean, text: string): void {
  pending('setEmergency', on, text);
}

/** The dock's "EMERG" and the key E: asks for the text when switching on. */
export function toggleEmergency(): void {
  pending('toggleEmergency');
}
