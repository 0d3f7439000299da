// The station's own name and accent on a satellite page: its heading, its title and the
// accent colour, from the config as any page may read it.
import { accentColor, brandName } from '../../lib/settings-views.js';
import type { ConfigAnswer } from '../../lib/api/config.js';
import { api } from './api.js';
import { byId, setText } from './dom.js';

/** Paints the page head's name, the accent and the window title ("Guía — <name>"). */
export function paintPageBrand(brand: { name?: unknown; accent?: unknown }, title: (name: string) => string): void {
  const name = brandName(brand.name);
  document.documentElement.style.setProperty('--accent', accentColor(brand.accent));
  setText(byId('pageName'), name.toUpperCase());
  document.title = title(name);
}

/** Reads the config any page may read and paints it; a page without the station keeps its default. */
export async function loadPageBrand(title: (name: string) => string): Promise<void> {
  try {
    paintPageBrand(await api<ConfigAnswer>('/api/config'), title);
  } catch {
    // The page works under the product's name until the station answers.
  }
}
