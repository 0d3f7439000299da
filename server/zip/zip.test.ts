/*
 * Checks the ZIP writer and reader against each other and against outside tools. Planned entries
 * go through writeZip to disk, readAll brings them back as a map from name to bytes, and SHA-256
 * digests are compared in place of contents. failure turns a refused read into its message, so
 * refusals compare as plain strings. The zip command must be installed, since one test runs it
 * directly.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { infoZip, pythonRead, pythonWrite, unzipTest } from '../../test/support/zip.js';
import { decodeCp437, DEFLATED, dosDateTime, STORED, type ZipLimits } from './format.js';
import { DAMAGED, NOT_A_STATION_ZIP, NOT_A_ZIP, unsupported, ZipReader } from './read.js';
import { zipStream, type ZipEntry } from './write.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Month 4 is May. DOS times count seconds in steps of two, so 17 is stored as 8 and reads back as
 * 16.
 */
const WHEN = new Date(2024, 4, 10, 9, 30, 17);

async function tmp(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'talvora-zip-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * crc and usize describe the plain data, while csize counts the bytes that body returns. Swapping
 * the two sizes would go unnoticed for stored entries, where they are equal.
 */
function entry(name: string, data: Buffer, deflate = false): ZipEntry {
  const packed = deflate ? zlib.deflateRawSync(data) : data;
  return { name, method: deflate ? DEFLATED : STORED, crc: zlib.crc32(data), csize: packed.length, usize: data.length, body: () => packed };
}

async function writeZip(file: string, entries: ZipEntry[], limits?: ZipLimits) {
  const z = zipStream(entries, WHEN, limits);
  await pipeline(Readable.from(z.bytes()), createWriteStream(file));
  assert.equal((await fs.stat(file)).size, z.length);
  return z;
}

async function readAll(file: string): Promise<Map<string, Buffer>> {
  const zip = await ZipReader.open(file);
  try {
    const out = new Map<string, Buffer>();
    for (const e of zip.entries) {
      const parts: Buffer[] = [];
      for await (const c of zip.read(e)) parts.push(c);
      out.set(e.name, Buffer.concat(parts));
    }
    return out;
  } finally {
    await zip.close();
  }
}

/**
 * Reads the contents too instead of only opening the archive, because a changed data byte shows
 * only then. A clean read gives 'ok', so a missing refusal fails the comparison.
 */
async function failure(file: string): Promise<string> {
  try {
    await readAll(file);
  } catch (err) {
    return (err as Error).message;
  }
  return 'ok';
}

/**
 * Name, contents and whether to deflate. The first row must stay first and deflated: the header
 * checks and the position of the flipped byte depend on it. The 5000-byte row must stay above the
 * lowered size limit.
 */
const FILES: Array<[string, Buffer, boolean]> = [
  ['ESTUDIO.json', Buffer.from('{\n  "product": "talvora"\n}\n'.repeat(20)), true],
  ['data/vacío.json', Buffer.alloc(0), false],
  ['media/audio/Canción ñandú.mp3', randomBytes(5000), false],
  ['media/audio/sub/nota.txt', Buffer.from('texto que se repite '.repeat(200)), true],
];

test('written archives: the 32-bit layout, then ZIP64 past lowered limits; peers and our reader agree', async (t) => {
  const dir = await tmp(t);
  // Four entries exceed the limit of 3 and 5000 bytes exceed 1000, so the second round reaches the
  // ZIP64 layout without gigabytes of data.
  for (const [label, limits] of [['32', undefined], ['64', { size: 1000, entries: 3 }]] as const) {
    const file = path.join(dir, `${label}.zip`);
    const z = await writeZip(file, FILES.map(([n, d, f]) => entry(n, d, f)), limits);
    const bytes = await fs.readFile(file);
    if (!limits) {
      assert.deepEqual([z.zip64Entries, z.zip64End], [0, false]);
      const { time, date } = dosDateTime(WHEN);
      // The first local header: signature, version 20, UTF-8 names, deflated, time, date, no extra.
      assert.deepEqual(
        [bytes.readUInt32LE(0), bytes.readUInt16LE(4), bytes.readUInt16LE(6), bytes.readUInt16LE(8), bytes.readUInt16LE(10), bytes.readUInt16LE(12), bytes.readUInt16LE(28)],
        [0x04034b50, 20, 0x0800, 8, time, date, 0],
      );
      // Worked out by hand, because the header check above takes its expected value from
      // dosDateTime itself: 18432 + 960 + 8 = 19400.
      assert.equal(time, (9 << 11) | (30 << 5) | 8);
      // The end record takes exactly the last 22 bytes only while the archive comment is empty;
      // the final 0 checked below is that comment's length.
      const end = bytes.subarray(bytes.length - 22);
      assert.deepEqual([end.readUInt32LE(0), end.readUInt16LE(8), end.readUInt16LE(10), end.readUInt16LE(20)], [0x06054b50, 4, 4, 0]);
      const cdOffset = end.readUInt32LE(16);
      assert.equal(cdOffset + end.readUInt32LE(12), bytes.length - 22);
      // The first central header: made by Unix (3) with version 20, no extra, a regular file of mode 0644.
      assert.deepEqual(
        [bytes.readUInt32LE(cdOffset), bytes.readUInt16LE(cdOffset + 4), bytes.readUInt16LE(cdOffset + 30), bytes.readUInt32LE(cdOffset + 38) >>> 16],
        [0x02014b50, (3 << 8) | 20, 0, 0o100644],
      );
    } else {
      // The 5000-byte entry and every offset from 1000 on, and the end records.
      assert.ok(z.zip64Entries >= 2 && z.zip64End, JSON.stringify(z));
    }
    assert.match(await unzipTest(file), /No errors detected/);
    const py = await pythonRead(file);
    assert.deepEqual(
      py.map((e) => [e.name, e.size, e.sha256]),
      FILES.map(([n, d]) => [n, d.length, sha(d)]),
    );
    assert.deepEqual(py.map((e) => e.method), [8, 0, 0, 8]);
    const ours = await readAll(file);
    assert.deepEqual([...ours].map(([n, d]) => [n, sha(d)]), FILES.map(([n, d]) => [n, sha(d)]));
  }
});

test('reading archives of other tools: folders, extra fields, data descriptors, ZIP64 extras, comments, names', async (t) => {
  const dir = await tmp(t);
  const src = path.join(dir, 'src');
  const tree: Array<[string, Buffer]> = [
    ['data/config.json', Buffer.from(JSON.stringify({ name: 'Radio Ñandú' }, null, 2))],
    ['media/audio/Canción de cuna.mp3', randomBytes(3000)],
    ['media/audio/sub/nota.txt', Buffer.from('cable de agencia '.repeat(500))],
    ['media/video/vacío.mp4', Buffer.alloc(0)],
  ];
  for (const [n, d] of tree) {
    await fs.mkdir(path.dirname(path.join(src, n)), { recursive: true });
    await fs.writeFile(path.join(src, n), d);
  }
  // A name in an old code page: not valid UTF-8, so it is read as code page 437.
  const cp437Name = Buffer.concat([Buffer.from(path.join(src, 'media/audio/Ni')), Buffer.from([0xa4]), Buffer.from('o.txt')]);
  // The path is passed as a Buffer because a string would be encoded as UTF-8, and the lone 0xa4
  // byte would not survive.
  await fs.writeFile(cp437Name, 'niño');
  // Strict equality ignores the order of map keys, so each tool may store the files in its own
  // order.
  const want = new Map([...tree.map(([n, d]) => [n, sha(d)] as [string, string]), ['media/audio/Niño.txt', sha(Buffer.from('niño'))]]);

  await infoZip(src, ['-r', '-q', path.join(dir, 'plain.zip'), 'data', 'media']);
  await infoZip(src, ['-r', '-q', '-fz', path.join(dir, 'zip64.zip'), 'data', 'media']);
  // Written to a pipe, zip cannot seek back: sizes come in data descriptors.
  await new Promise<void>((resolve, reject) =>
    execFile('sh', ['-c', `zip -r -q - data media | cat > "${path.join(dir, 'piped.zip')}"`], { cwd: src }, (err) => (err ? reject(err) : resolve())),
  );
  // With a comment added, the end record no longer fills the last 22 bytes, so the reader has to
  // find it further back. zip takes the comment from its standard input, which is why the stream
  // must be ended.
  await new Promise<void>((resolve, reject) => {
    const child = execFile('zip', ['-q', '-z', path.join(dir, 'plain.zip')], (err) => (err ? reject(err) : resolve()));
    child.stdin?.end('Respaldo hecho a mano\n');
  });
  for (const name of ['plain.zip', 'zip64.zip', 'piped.zip']) {
    const got = await readAll(path.join(dir, name));
    assert.deepEqual(new Map([...got].map(([n, d]) => [n, sha(d)])), want, name);
  }
  const zip = await ZipReader.open(path.join(dir, 'plain.zip'));
  assert.ok(zip.entries.every((e) => !e.name.endsWith('/')));
  await zip.close();

  await pythonWrite(path.join(dir, 'py.zip'), [['data/a.json', '{"a": "ñ"}', true], ['media/spot/b.txt', 'b', false]]);
  assert.deepEqual([...(await readAll(path.join(dir, 'py.zip'))).keys()], ['data/a.json', 'media/spot/b.txt']);
  assert.equal(decodeCp437(Buffer.from([0x41, 0x80, 0xa4, 0xa5, 0xff])), 'AÇñÑ\u00a0');
});

test('refusals: not a zip, no end record, damaged, unsupported, inflation past the declared size', async (t) => {
  const dir = await tmp(t);
  const at = (n: string) => path.join(dir, n);
  // Ten bytes cannot hold a 22-byte end record. Twenty-two zeros have the room but lack its
  // signature, hence the two different messages.
  await fs.writeFile(at('ten'), Buffer.alloc(10));
  await fs.writeFile(at('zeros'), Buffer.alloc(22));
  assert.equal(await failure(at('ten')), NOT_A_ZIP);
  assert.equal(await failure(at('zeros')), NOT_A_STATION_ZIP);

  const good = FILES.map(([n, d, f]) => entry(n, d, f));
  await writeZip(at('good.zip'), good);
  const bytes = await fs.readFile(at('good.zip'));
  // The directory's offset pointing elsewhere, and a data byte changed (CRC).
  const moved = Buffer.from(bytes);
  // The end record starts 22 bytes before the end and keeps the directory offset at its byte 16,
  // which is length - 6. Offset 7 falls inside the first local header.
  moved.writeUInt32LE(7, moved.length - 6);
  await fs.writeFile(at('moved.zip'), moved);
  assert.equal(await failure(at('moved.zip')), DAMAGED);
  const flipped = Buffer.from(bytes);
  // A 30-byte header, a 12-byte name and 3 more give 45, the fourth byte of deflated data, as this
  // header has no extra field.
  const dataAt = 30 + Buffer.byteLength(FILES[0]![0]) + 3;
  flipped[dataAt] = (flipped[dataAt] ?? 0) ^ 0xff;
  await fs.writeFile(at('flipped.zip'), flipped);
  assert.equal(await failure(at('flipped.zip')), DAMAGED);

  // 64 MB of zeros deflate to about 64 KB; declared as 1000 bytes, the inflater stops right there.
  const bomb = zlib.deflateRawSync(Buffer.alloc(64 * 1024 * 1024));
  await writeZip(at('bomb.zip'), [{ name: 'data/x.json', method: DEFLATED, crc: 0, csize: bomb.length, usize: 1000, body: () => bomb }]);
  // Measured after the 64 MB buffer was made, so that cost is not counted. The message alone would
  // not prove an early stop, since a full inflation also ends in a size mismatch; the memory bound
  // tells the two apart.
  const before = process.memoryUsage().rss;
  assert.equal(await failure(at('bomb.zip')), DAMAGED);
  assert.ok(process.memoryUsage().rss - before < 32 * 1024 * 1024);

  // The repetition matters: zip stores a file as it is when compression gains nothing, and a
  // stored entry would not be refused.
  await fs.writeFile(at('w.txt'), 'una línea que bzip2 comprime bien\n'.repeat(2000));
  await infoZip(dir, ['-q', '-Z', 'bzip2', at('bz.zip'), 'w.txt']);
  assert.equal(await failure(at('bz.zip')), unsupported('w.txt'));
});

test('the writer never completes an archive whose entry gives other bytes than were planned', async () => {
  const planned = entry('media/audio/a.bin', Buffer.alloc(100, 1));
  for (const body of [Buffer.alloc(99, 1), Buffer.alloc(101, 1)]) {
    // The spread keeps the checksum and sizes planned for 100 bytes, while the body gives 99 and
    // then 101.
    const z = zipStream([{ ...planned, body: () => body }], WHEN);
    let sent = 0;
    await assert.rejects(async () => {
      for await (const c of z.bytes()) sent += c.length;
    }, /El archivo cambió mientras se armaba la copia: media\/audio\/a\.bin/);
    // Fewer bytes than announced means the output stopped before its end record was complete, even
    // when the body was too long.
    assert.ok(sent < z.length);
  }
});
