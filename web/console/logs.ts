// Registro views: the as-run log, the statistics and the archive search.
import { pending } from './pending.js';

export function loadAsRun(): void {
  pending('loadAsRun');
}

export function loadStats(): void {
  pending('loadStats');
}

export function searchArchive(): void {
  pending('searchArchive');
}
