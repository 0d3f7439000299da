// HLS viewers in one process: `node hls-viewers.js <playlist url> <viewers> <seconds>`.
// Each viewer behaves as a player at the live edge does: it reads the playlist, fetches
// every segment it has not fetched yet (the last three when it joins), and reads the
// playlist again after a target duration (half of one when nothing changed). A segment is
// in time when its last byte arrives within its own duration of the viewer first seeing
// it listed; one that left the playlist before the viewer fetched it is missed. Prints one
// JSON line with the counts.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [url, viewersArg, secondsArg] = process.argv.slice(2);
const target = new URL(url!);
const viewers = Number(viewersArg);
const seconds = Number(secondsArg);

interface Playlist {
  sequence: number;
  targetSec: number;
  segments: Array<{ uri: string; durationSec: number }>;
}

function parse(text: string): Playlist {
  let sequence = 0;
  let targetSec = 2;
  let duration = 0;
  const segments: Playlist['segments'] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22));
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetSec = Number(line.slice(22));
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#')) segments.push({ uri: line, durationSec: duration });
  }
  return { sequence, targetSec, segments };
}

function get(agent: Agent, path: string): Promise<{ status: number; bytes: number; text?: string }> {
  return new Promise((resolve) => {
    const req = request({ host: target.hostname, port: target.port, path, agent, timeout: 10_000 }, (res) => {
      const text = path.endsWith('.m3u8');
      const parts: Buffer[] = [];
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        if (text) parts.push(d);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: text ? Buffer.concat(parts).toString('utf8') : undefined }));
      res.on('error', () => resolve({ status: 0, bytes }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    req.end();
  });
}

const totals = { viewers, segments: 0, late: 0, missed: 0, failed: 0, playlists: 0, bytes: 0, worstLateMs: 0 };
const base = target.pathname.slice(0, target.pathname.lastIndexOf('/') + 1);
const deadline = performance.now() + seconds * 1000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function viewer(joinDelayMs: number): Promise<void> {
  await sleep(joinDelayMs);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let next = -1;
  const seenAt = new Map<number, number>();
  while (performance.now() < deadline) {
    const got = await get(agent, target.pathname);
    totals.playlists++;
    if (got.status !== 200 || !got.text) {
      totals.failed++;
      await sleep(500);
      continue;
    }
    const pl = parse(got.text);
    const now = performance.now();
    const last = pl.sequence + pl.segments.length - 1;
    if (next < 0) next = Math.max(pl.sequence, last - 2);
    if (next < pl.sequence) {
      totals.missed += pl.sequence - next;
      next = pl.sequence;
    }
    for (let seq = pl.sequence; seq <= last; seq++) if (!seenAt.has(seq)) seenAt.set(seq, now);
    const changed = next <= last;
    for (; next <= last && performance.now() < deadline; next++) {
      const seg = pl.segments[next - pl.sequence]!;
      const r = await get(agent, seg.uri.startsWith('/') ? seg.uri : base + seg.uri);
      if (r.status !== 200) {
        totals.failed++;
        continue;
      }
      totals.segments++;
      totals.bytes += r.bytes;
      const lateMs = performance.now() - (seenAt.get(next) ?? now) - seg.durationSec * 1000;
      if (lateMs > 0) {
        totals.late++;
        totals.worstLateMs = Math.max(totals.worstLateMs, lateMs);
      }
      seenAt.delete(next);
    }
    await sleep(((changed ? 1 : 0.5) * pl.targetSec * 1000) | 0);
  }
  agent.destroy();
}

// Joins spread over two seconds, as an audience arrives.
await Promise.all(Array.from({ length: viewers }, (_, i) => viewer((i * 2000) / viewers)));
process.stdout.write(JSON.stringify(totals) + '\n');
