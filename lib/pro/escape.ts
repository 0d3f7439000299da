// Text made safe for markup, for the few places that build markup strings (printed or
// exported documents); pages themselves write text through textContent.

/** "&", "<" and the double quote as character entities; a missing value gives "". */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}
