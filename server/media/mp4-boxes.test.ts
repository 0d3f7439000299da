import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { pieces } from '../../test/support/media.js';
import { MP4_HEADER_CAP, Mp4Tracker } from './mp4-boxes.js';

const run = promisify(execFile);

/** A top-level box: 32-bit size, or 64-bit with `large`; `size` overrides the written size. */
function box(type: string, body: number, opts: { large?: boolean; size?: number } = {}): Buffer {
  const head = opts.large ? 16 : 8;
  const b = Buffer.alloc(head + body, type.charCodeAt(0) % 7);
  b.write(type, 4, 'latin1');
  if (opts.large) {
    b.writeUInt32BE(1, 0);
    b.writeBigUInt64BE(BigInt(opts.size ?? head + body), 8);
  } else b.writeUInt32BE(opts.size ?? head + body, 0);
  return b;
}

const boxes = [box('ftyp', 12), box('moov', 40), box('moof', 16), box('mdat', 30), box('moof', 8, { large: true }), box('mdat', 10), box('free', 0), box('moof', 8), box('mdat', 5)];
const stream = Buffer.concat(boxes);
const startOf = (k: number): number => boxes.slice(0, k).reduce((n, b) => n + b.length, 0);
const MOOFS = [startOf(2), startOf(4), startOf(7)];

/** Cut `b` at the given stream positions. */
function cut(b: Buffer, at: number[]): Buffer[] {
  const edges = [0, ...at, b.length];
  return edges.slice(1).map((e, i) => b.subarray(edges[i], e));
}

/**
 * Feed the pieces; for every fragment reported, what a joining reader would get (the
 * prefix, that piece from `at`, every later piece) must be the header and then the stream
 * exactly from that fragment's first byte.
 */
function follow(whole: Buffer, parts: Buffer[]): { starts: number[]; header: Buffer | null } {
  const t = new Mp4Tracker();
  const starts: number[] = [];
  parts.forEach((piece, k) => {
    for (const j of t.feed(piece)) {
      starts.push(j.start);
      const got = Buffer.concat([j.prefix ?? Buffer.alloc(0), piece.subarray(j.at), ...parts.slice(k + 1)]);
      const want = Buffer.concat([t.header ?? Buffer.alloc(0), whole.subarray(j.start)]);
      assert.ok(got.equals(want), `the join at ${j.start} gives the header and then the fragment`);
    }
  });
  return { starts, header: t.header };
}

test('fragment starts and the header, wherever the pieces are cut', () => {
  const m1 = MOOFS[0];
  const m2 = MOOFS[1];
  const cases: Array<[string, Buffer[]]> = [
    ['one piece', [stream]],
    ['one byte at a time', pieces(stream, 1)],
    ['pieces of up to 5 bytes', pieces(stream, 5)],
    ['cut inside the first fragment\'s size', cut(stream, [m1 + 2])],
    ['cut between its size and its type', cut(stream, [m1 + 4])],
    ['cut inside its type', cut(stream, [m1 + 6])],
    ['cut right after its header', cut(stream, [m1 + 8])],
    ['cut at box boundaries', cut(stream, [startOf(1), m1, startOf(3), m2])],
    ['cut inside a 64-bit size, twice', cut(stream, [m2 + 3, m2 + 11])],
    ['cut between the 32-bit marker and the 64-bit size', cut(stream, [m2 + 8])],
    ['cut inside the moov header and the free box', cut(stream, [startOf(1) + 5, startOf(6) + 1])],
  ];
  for (const [name, parts] of cases) {
    const { starts, header } = follow(stream, parts);
    assert.deepEqual(starts, MOOFS, name);
    assert.ok(header?.equals(stream.subarray(0, m1)), `${name}: the header is the ftyp and the moov`);
  }
});

test('after a box with no real size no boundary is guessed', () => {
  const head = [box('ftyp', 12), box('moov', 40), box('moof', 8)];
  const cases: Array<[string, Buffer, number]> = [
    ['size 0 runs to the end', box('mdat', 20, { size: 0 }), 1],
    ['a 32-bit size under 8', box('mdat', 20, { size: 5 }), 1],
    ['a 64-bit size under its 16-byte header', box('mdat', 20, { large: true, size: 12 }), 1],
    ['a whole mdat lets the next fragment be found', box('mdat', 20), 2],
  ];
  for (const [name, bad, found] of cases) {
    const whole = Buffer.concat([...head, bad, box('moof', 8), box('mdat', 4)]);
    assert.equal(follow(whole, pieces(whole, 3)).starts.length, found, name);
  }
});

test('a header past the cap is not held; fragments are still found', () => {
  const whole = Buffer.concat([box('ftyp', 12), box('moov', MP4_HEADER_CAP + 100), box('moof', 8), box('mdat', 4), box('moof', 8)]);
  const { starts, header } = follow(whole, pieces(whole, 40_000));
  assert.equal(header, null);
  assert.equal(starts.length, 2);
});

test('FFmpeg\'s fragmented MP4: every fragment found, the header is ftyp and moov', async () => {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=5', '-f', 'lavfi', '-i', 'sine=duration=5',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const moofs: number[] = [];
  const types: string[] = [];
  for (let i = 0; i + 8 <= stdout.length; i += stdout.readUInt32BE(i)) {
    types.push(stdout.toString('latin1', i + 4, i + 8));
    if (types.at(-1) === 'moof') moofs.push(i);
  }
  assert.ok(moofs.length >= 4);
  const { starts, header } = follow(stdout, pieces(stdout, 9000));
  assert.deepEqual(starts, moofs);
  assert.ok(header?.equals(stdout.subarray(0, moofs[0])));
  assert.deepEqual(types.slice(0, 3), ['ftyp', 'moov', 'moof']);
});
