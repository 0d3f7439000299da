// Podcast episodes and the cover (the feed itself is RSS).
import type { Episode, EpisodeRecord } from '../records.js';
import type { Stored } from './common.js';
import type { DirectoryCheck } from '../formats/podcast.js';

/** GET /api/episodes */
export type EpisodesAnswer = Stored<EpisodeRecord>;

/** POST /api/episodes: a programme file made an episode. */
export interface EpisodeBody {
  path: string;
  title?: string;
  description?: string;
  kind?: string;
  duration?: number;
}

/** PATCH /api/episodes/<id>: a new title (an empty one keeps the old) and notes. */
export interface EpisodePatchBody {
  title?: string;
  description?: string;
}

/** POST /api/episodes and PATCH /api/episodes/<id> */
export interface EpisodeAnswer {
  ok: true;
  episode: Episode;
}

/** POST /api/podcast/cover (the image's bytes): its path, and what directories would say of it. */
export interface CoverAnswer {
  ok: true;
  cover: string;
  warning?: string;
}

/** GET /api/podcast/checklist: what directories would refuse, line by line, and whether all is set. */
export interface ChecklistAnswer {
  ok: true;
  ready: boolean;
  items: DirectoryCheck[];
}
