// Programme recordings, a piece's media facts and the cuts made from it.
import type { Episode, LibraryItem } from '../records.js';

/** POST /api/record (the recording's bytes; folder, name, title and kind in the query). */
export interface RecordingAnswer {
  ok: true;
  path: string;
  episode: Episode | null;
  item: LibraryItem | null;
}

/** GET /api/media/info?id= */
export interface MediaInfoAnswer {
  ok: true;
  /** Seconds as FFmpeg reads them; 0 without FFmpeg. */
  duration: number;
  path: string;
  kind: string;
  title: string;
  ffmpeg: boolean;
}

/** POST /api/cut: the piece, its in and out points, the frame ("h" 16:9, "v" 9:16) and a title. */
export interface CutBody {
  id: string;
  inSec?: number;
  outSec?: number;
  aspect?: 'h' | 'v';
  title?: string;
}

/** POST /api/cut: the new library item and the cut's length. */
export interface CutAnswer {
  ok: true;
  item: LibraryItem & { aspect: 'h' | 'v' };
  aspect: 'h' | 'v';
  duration: number;
}
