import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { pieces } from '../../test/support/media.js';
import { WebmTimes, WebmTracker, withAudioLanguage, type JoinPoint, type TrackKind } from './webm.js';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);
const CLUSTER = Buffer.from('1f43b675', 'hex');

/** A live-style WebM (unknown segment size, no cues), as a recorder streams it. */
async function liveWebm(seconds: number, freq = 440): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=48000:duration=${seconds}`, '-c:a', 'libopus', '-f', 'webm', '-live', '1', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

function offsetsOf(b: Buffer, pat: Buffer): number[] {
  const out: number[] = [];
  for (let i = b.indexOf(pat); i >= 0; i = b.indexOf(pat, i + 1)) out.push(i);
  return out;
}

/** The same stream with every Cluster of unknown size, as browsers' recorders write them. */
function unknownSizeClusters(b: Buffer): Buffer {
  const at = offsetsOf(b, CLUSTER);
  const parts: Buffer[] = [b.subarray(0, at[0])];
  for (let i = 0; i < at.length; i++) {
    const sizeLen = Math.clz32(b[at[i] + 4]) - 23;
    const end = i + 1 < at.length ? at[i + 1] : b.length;
    parts.push(CLUSTER, Buffer.from('01ffffffffffffff', 'hex'), b.subarray(at[i] + 4 + sizeLen, end));
  }
  return Buffer.concat(parts);
}

function decodes(input: Buffer): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-f', 'webm', '-i', 'pipe:0', '-f', 'null', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.stdin.on('error', () => undefined);
    p.stdin.end(input);
    p.on('close', (code) => resolve({ code, err }));
  });
}

test('the header and every Cluster are found however the stream is cut', async () => {
  for (const stream of [await liveWebm(4), unknownSizeClusters(await liveWebm(4))]) {
    const clusters = offsetsOf(stream, CLUSTER);
    assert.ok(clusters.length >= 4, 'about one Cluster a second');
    const header = stream.subarray(0, clusters[0]);
    for (const max of [1, 5, 13, 700, 1 << 20]) {
      const t = new WebmTracker();
      let start = 0;
      const found: number[] = [];
      for (const piece of pieces(stream, max)) {
        const points = t.feed(piece);
        for (const p of points) {
          // What a joining process would be given, against the stream itself.
          const given = Buffer.concat([p.prefix ?? Buffer.alloc(0), piece.subarray(p.at)]);
          const end = start + piece.length;
          if (found.length === 0) {
            assert.ok(given.equals(stream.subarray(end - given.length, end)), 'the stream start is given from its first byte');
            found.push(end - given.length);
            continue;
          }
          assert.ok(given.subarray(0, header.length).equals(header), `header first (pieces up to ${max})`);
          const c = end - (given.length - header.length);
          assert.ok(given.subarray(header.length).equals(stream.subarray(c, end)));
          found.push(c);
        }
        start += piece.length;
      }
      assert.deepEqual(found, [0, ...clusters], `pieces up to ${max}`);
      assert.ok(t.header?.equals(header));
    }
  }
});

test('a process joining at a Cluster with the kept header decodes; without it, it cannot', async () => {
  const stream = unknownSizeClusters(await liveWebm(5));
  const t = new WebmTracker();
  const points: Array<JoinPoint & { piece: Buffer }> = [];
  for (const piece of pieces(stream, 4096)) for (const p of t.feed(piece)) points.push({ ...p, piece });
  const third = points[3];
  const joined = Buffer.concat([third.prefix ?? Buffer.alloc(0), third.piece.subarray(third.at), stream.subarray(stream.indexOf(third.piece) + third.piece.length)]);
  const ok = await decodes(joined);
  assert.equal(ok.code, 0, ok.err.slice(-400));
  const bare = await decodes(joined.subarray((t.header as Buffer).length));
  assert.notEqual(bare.code, 0, 'mid-stream bytes alone are not a stream');
});

test('a new recording replaces the stream; uploads missing in between do not matter', async () => {
  const a = await liveWebm(3, 440);
  const b = await liveWebm(3, 880);
  const t = new WebmTracker();
  assert.deepEqual(t.feed(a.subarray(500, 30_000)), [], 'no joining a stream whose header was never seen');
  t.feed(a.subarray(0, 1000));
  const clustersA = offsetsOf(a, CLUSTER);
  // Uploads refused while an encoder was down never reach the follower.
  const late = t.feed(a.subarray(clustersA[2] - 10, clustersA[2] + 50));
  assert.deepEqual(late.map((p) => p.at), [10]);
  assert.ok(late[0].prefix?.equals(a.subarray(0, clustersA[0])));
  // The old recording ends in the middle of a block; the next opens a new stream.
  const points = t.feed(Buffer.concat([a.subarray(clustersA[3] + 5, clustersA[3] + 82), b]));
  assert.deepEqual([points[0].at, points[0].prefix], [77, null]);
  assert.ok(t.header?.equals(b.subarray(0, b.indexOf(CLUSTER))));
  assert.equal(points.length, offsetsOf(b, CLUSTER).length + 1);
});

/** Block times of a file as ffprobe reads them, in milliseconds, per kind of track. */
async function blockTimes(file: Buffer): Promise<Record<TrackKind, number[]>> {
  const out: Record<TrackKind, number[]> = { audio: [], video: [] };
  const p = spawn('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let text = '';
  p.stdout.on('data', (d: Buffer) => (text += d.toString()));
  p.stdin.on('error', () => undefined);
  p.stdin.end(file);
  await new Promise((r) => p.on('close', r));
  for (const line of text.trim().split('\n')) {
    const [kind, t] = line.split(',');
    if (kind === 'audio' || kind === 'video') out[kind].push(Math.round(Number(t.replace(/,$/, '')) * 1000));
  }
  // FFmpeg reads Opus blocks earlier by the codec delay (312 samples); the blocks themselves say 7 ms later.
  out.audio = out.audio.map((ms) => ms + 7);
  return out;
}

test('block times, audio and video apart, however the stream is cut; a lost upload costs only the Cluster it fell in', async () => {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:v', 'libvpx', '-deadline', 'realtime', '-g', '15', '-c:a', 'libopus', '-output_ts_offset', '40', '-f', 'webm', '-live', '1', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  for (const stream of [stdout, unknownSizeClusters(stdout)]) {
    const want = await blockTimes(stream);
    assert.ok(want.audio.length > 100 && want.video.length === 90);
    for (const max of [1, 9, 4096]) {
      const t = new WebmTimes();
      const seen: Record<TrackKind, number[]> = { audio: [], video: [] };
      let streams = 0;
      for (const piece of pieces(stream, max)) {
        const got = t.feed(piece);
        if (got.newStream) streams++;
        for (const k of ['audio', 'video'] as const) if (got.latest[k] !== undefined) seen[k].push(got.latest[k] as number);
      }
      assert.equal(streams, 1, `pieces up to ${max}`);
      for (const k of ['audio', 'video'] as const) {
        // Each piece tells its latest block; pieces of one byte tell every block.
        assert.deepEqual(seen[k].at(-1), Math.max(...want[k]), `${k}, pieces up to ${max}`);
        for (const ms of seen[k]) assert.ok(want[k].includes(ms), `${k} ${ms} is a block's time`);
        if (max === 1) assert.deepEqual([...new Set(seen[k])], [...new Set(want[k])].sort((a, b) => a - b), `${k}, every block`);
      }
    }
    // Bytes that never arrived: the walk picks up again at the next Cluster.
    const t = new WebmTimes();
    const clusters = offsetsOf(stream, CLUSTER);
    t.feed(stream.subarray(0, clusters[1] + 300));
    const after = t.feed(stream.subarray(clusters[1] + 1300, clusters[3]));
    const next = t.feed(stream.subarray(clusters[3]));
    for (const got of [after, next]) for (const k of ['audio', 'video'] as const) if (got.latest[k] !== undefined) assert.ok(want[k].includes(got.latest[k] as number));
    assert.equal(next.latest.video, Math.max(...want.video));
    assert.ok((t.feed(Buffer.concat([stream.subarray(0, 200)])).newStream), 'a new header is a new stream');
  }
});

const UPLOAD = fileURLToPath(new URL('../../../test/fixtures/programme-upload.webm', import.meta.url));

/** What ffprobe reads of a file given on its input: each stream's kind and language, and whether it decodes. */
async function languages(file: Buffer): Promise<{ tags: string[]; decodes: boolean }> {
  const probe = spawn('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:stream_tags=language', '-of', 'csv=p=0', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let text = '';
  probe.stdout.on('data', (d: Buffer) => (text += d.toString()));
  probe.stdin.on('error', () => undefined);
  probe.stdin.end(file);
  await new Promise((r) => probe.on('close', r));
  const { code } = await decodes(file);
  return { tags: text.trim().split('\n').sort(), decodes: code === 0 };
}

test("a recording's sound tagged Spanish in its track header, the rest of the file untouched", async () => {
  const chrome = await readFile(UPLOAD);
  // The same file with a Segment of known size, as the console's duration fix leaves it.
  const segAt = 5 + chrome[4] - 0x80 + 0;
  const known = Buffer.concat([chrome.subarray(0, segAt + 4), Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0]), chrome.subarray(segAt + 12)]);
  known.writeUIntBE(known.length - (segAt + 12), segAt + 4 + 2, 6);
  assert.deepEqual((await languages(chrome)).tags, ['audio,eng', 'video,eng'], 'a recorder leaves the language out: English by default');
  for (const [what, file] of [['unknown size', chrome], ['known size', known]] as const) {
    const got = withAudioLanguage(file, 'spa');
    assert.ok(typeof got === 'object', what);
    const clusterAt = file.indexOf(CLUSTER);
    assert.equal(got.used, clusterAt, `${what}: the header is everything before the first Cluster`);
    const tagged = Buffer.concat([got.out, file.subarray(got.used)]);
    const read = await languages(tagged);
    assert.deepEqual(read.tags, ['audio,spa', 'video,eng'], what);
    assert.equal(read.decodes, (await languages(file)).decodes, `${what}: decodes as the original does`);
    // Tagged twice, nothing more changes.
    const again = withAudioLanguage(tagged, 'spa');
    assert.ok(typeof again === 'object' && again.out.equals(got.out), `${what}: the language is replaced, not added again`);
    if (what === 'known size') assert.equal(tagged.readUIntBE(segAt + 4 + 2, 6), tagged.length - (segAt + 12), 'the Segment grows with its header');
  }
  // Before the first Cluster has come there is nothing to write yet; other files are passed over.
  assert.equal(withAudioLanguage(chrome.subarray(0, chrome.indexOf(CLUSTER) + 2), 'spa'), 'more');
  assert.equal(withAudioLanguage(Buffer.from('ID3\u0003\u0000 not a webm file at all'), 'spa'), 'skip');
  const withSeekHead = Buffer.concat([chrome.subarray(0, segAt + 12), Buffer.from('114d9b7480', 'hex'), chrome.subarray(segAt + 12)]);
  assert.equal(withAudioLanguage(withSeekHead, 'spa'), 'skip', 'a SeekHead would point past the grown header');
});
