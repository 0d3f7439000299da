// AutoDJ's side of the library's files: a piece whose file is gone is passed over by the
// pick (it would fail at the deck, never be marked aired, and be picked again for ever),
// and the operator is told once per piece per hour.
import { missingAlertDue, missingFileText } from '../lib/autodj/index.js';
import { isObj, text } from '../lib/values.js';
import { raiseAlert } from './asrun.js';
import { storedMediaFile } from './media/paths.js';
import type { Station } from './station.js';

/** When each missing piece was last named, per station (memory only, like the other alerts' folding). */
const named = new WeakMap<Station, Map<string, number>>();

/** Whether a picked entry's file is there to play (entries without a path, an id pool's, are not checked). */
export async function pickedFileThere(station: Station, entry: unknown): Promise<boolean> {
  if (!isObj(entry) || text(entry.path) === '') return true;
  return (await storedMediaFile(station.settings.home, text(entry.path))) !== undefined;
}

/** Names a piece AutoDJ passed over, unless it was named within the hour. */
export async function noteMissingFile(station: Station, entry: unknown): Promise<void> {
  const e = isObj(entry) ? entry : {};
  const id = text(e.id);
  let seen = named.get(station);
  if (!seen) named.set(station, (seen = new Map()));
  const now = station.nowMs();
  if (!missingAlertDue(seen.get(id), now)) return;
  seen.set(id, now);
  await raiseAlert(station, 'autodj', missingFileText(text(e.title) || id));
}
