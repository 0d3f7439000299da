// The station config as the console holds it: read through the record's reader, so every
// default is the record's own, and written only here. A save takes what the station
// stored, not what was sent (an emptied PIN field keeps the stored PIN, texts are trimmed).
import type { ConfigAnswer, ConfigBody } from '../../lib/api/config.js';
import { api } from '../common/api.js';
import { bus } from './bus.js';
import { configOf, state } from './state.js';

function take(answer: unknown): void {
  state.config = configOf(answer);
  bus.emit('config');
}

/** GET /api/config into the console's config; a failed request rejects to the caller. */
export async function loadConfig(): Promise<void> {
  take(await api<ConfigAnswer>('/api/config'));
}

/** PUT /api/config with the fields given; the console's config becomes what the station stored. */
export async function saveConfig(body: ConfigBody): Promise<void> {
  take(await api<ConfigAnswer>('/api/config', { method: 'PUT', body }));
}

/** Fields another route stored in the config (the podcast cover): the console holds them too. */
export function noteStored(fields: ConfigBody): void {
  take({ ...state.config, ...fields });
}

/**
 * A setting that acts at once (the hour mode): the console follows it before the station
 * answers, and goes back to the stored value when the save fails.
 */
export async function changeConfig(body: ConfigBody): Promise<void> {
  const before = state.config;
  state.config = configOf({ ...before, ...body });
  bus.emit('config');
  try {
    await saveConfig(body);
  } catch (err) {
    state.config = before;
    bus.emit('config');
    throw err;
  }
}
