// The station's LAN links (GET /api/lan) as the console holds them: the Estación view lists
// them and other views repeat one.
import type { LanAnswer } from '../../lib/api/config.js';
import { api } from '../common/api.js';
import { bus } from './bus.js';
import { state } from './state.js';

/** Reads the links; a failed request rejects to the caller. */
export async function loadLan(): Promise<void> {
  state.lan = await api<LanAnswer>('/api/lan');
  bus.emit('lan');
}
