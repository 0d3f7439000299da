// Files sent from disk as streams: the MIME table and byte ranges.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.vtt': 'text/vtt; charset=utf-8',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Types a media file may be served as on the station's origin: none of them runs there. */
const PASSIVE = /^(audio|video|image)\/|^text\/(plain|vtt)\b|^application\/vnd\.apple\.mpegurl$/;

/**
 * Headers of a file under "/media/": anyone may put files there (street clips come in
 * without a PIN), so nothing in it may act as a page of the station. The browser may not
 * guess another type, the file is sandboxed even when opened as a page (an SVG's script
 * does not run), and any type outside audio, video, images, plain text, captions and
 * playlists is a download.
 */
export function mediaHeaders(file: string): Record<string, string> {
  const type = mimeOf(file);
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };
  if (PASSIVE.test(type)) return { ...headers, 'Content-Type': type };
  return { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' };
}

/** Percent-decode a URL path; undefined when it is malformed. */
export function decodePath(p: string): string | undefined {
  try {
    return decodeURIComponent(p);
  } catch {
    return undefined;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One "bytes=" range against a size; several ranges or a malformed header mean the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/**
 * Reads of a file being sent: the default 64 KiB makes a big file (a programme, a video)
 * cost four times the reads and socket writes of 1 MiB ones.
 */
const READ_CHUNK = 1024 * 1024;

export interface SendFileOptions {
  headers?: Record<string, string>;
  /** Answer single byte ranges (media files). */
  ranges?: boolean;
}

/** Stream a file that `fileInside` found; HEAD gets the headers only. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: { file: string; size: number },
  opts: SendFileOptions = {},
): Promise<void> {
  const headers: Record<string, string | number> = { 'Content-Type': mimeOf(found.file), ...opts.headers };
  let status = 200;
  let start = 0;
  let end = found.size - 1;
  if (opts.ranges) {
    headers['Accept-Ranges'] = 'bytes';
    const r = parseRange(req.headers.range, found.size);
    if (r === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${found.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (r) {
      status = 206;
      start = r.start;
      end = r.end;
      headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
    }
  }
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || found.size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(found.file, { start, end, highWaterMark: READ_CHUNK }), res);
  } catch (err) {
    // A listener that seeks or closes the tab cuts the stream; that is not a fault.
    if (res.destroyed || (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    throw err;
  }
}
