import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileLoudness, parseLoudness } from './loudness.js';

const summary = (i: string, lra: string, peak: string): string => `[Parsed_ebur128_0 @ 0x1] Summary:

  Integrated loudness:
    I:         ${i} LUFS
    Threshold: -28.2 LUFS

  Loudness range:
    LRA:         ${lra} LU
    Threshold: -38.2 LUFS
    LRA low:   -20.1 LUFS
    LRA high:  -16.0 LUFS

  True peak:
    Peak:      ${peak} dBFS
`;

test('the scanner summary: figures, and the readings that are no measurement', () => {
  const cases: Array<[string, string, ReturnType<typeof parseLoudness>]> = [
    ['a summary, with the integrated threshold (not the range\'s)', summary('-18.2', '4.1', '-1.3'), { lufs: -18.2, lra: 4.1, truePeak: -1.3, threshold: -28.2 }],
    ['a peak above full scale', summary('-7.9', '0.0', '1.2'), { lufs: -7.9, lra: 0, truePeak: 1.2, threshold: -28.2 }],
    ['the last of two summaries', summary('-30.0', '1.0', '-9.0') + summary('-18.2', '4.1', '-1.3'), { lufs: -18.2, lra: 4.1, truePeak: -1.3, threshold: -28.2 }],
    ['no threshold line', summary('-18.2', '4.1', '-1.3').replace('    Threshold: -28.2 LUFS\n', ''), { lufs: -18.2, lra: 4.1, truePeak: -1.3 }],
    ['silence: gated out', summary('-70.0', '0.0', '-inf'), undefined],
    ['no true peak read', summary('-18.2', '4.1', 'nan'), undefined],
    ['no summary', 'Input #0, mp3\n    I:         -18.2 LUFS\n', undefined],
    ['a cut summary', summary('-18.2', '4.1', '-1.3').slice(0, 120), undefined],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseLoudness(text), want, name);
});

test('a file FFmpeg cannot read, and a program that cannot start, give no figures', async (t) => {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'talvora-loud-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const junk = path.join(dir, 'roto.mp3');
  await fs.writeFile(junk, 'esto no es audio');
  assert.equal(await fileLoudness('ffmpeg', junk), undefined);
  assert.equal(await fileLoudness('/nonexistent/ffmpeg', junk), undefined);
  const ctl = new AbortController();
  ctl.abort();
  assert.equal(await fileLoudness('ffmpeg', junk, { signal: ctl.signal }), undefined);
});
