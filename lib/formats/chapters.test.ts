import assert from 'node:assert/strict';
import { test } from 'node:test';
import vtt from 'webvtt-parser';
import { chaptersFromAsRun, editChapters, transcriptVtt, vttTime } from './chapters.js';
import { podcastGuid } from './podcast.js';

const T0 = Date.parse('2027-01-02T10:00:00.000Z');
const at = (sec: number): string => new Date(T0 + sec * 1000).toISOString();

test('chapters: each aired row at its time plus the delay minus the start, the piece on air at the start opens at 0', () => {
  const w = { startMs: T0, durationSec: 600, delaySec: 7 };
  const cases: Array<{ name: string; rows: Array<Record<string, unknown>>; want: Array<[number, string]> }> = [
    {
      name: 'a piece already on air, then a spot, a live slot and a piece',
      rows: [
        { at: at(-30), title: 'Apertura', kind: 'audio' },
        { at: at(53), title: 'Banco Sur', kind: 'spot', advertiser: 'Banco' },
        { at: at(120.04), title: 'VIVO Entrevista', kind: 'vivo' },
        { at: at(400), title: 'Cierre', kind: 'audio' },
      ],
      want: [[0, 'Apertura'], [60, 'Publicidad: Banco Sur'], [127, 'VIVO Entrevista'], [407, 'Cierre']],
    },
    {
      name: 'a piece that ended before the start, alerts and rows past the end or unreadable are left out',
      rows: [
        { at: at(-100), title: 'Terminada', kind: 'audio', duration: 50 },
        { at: at(10), title: 'Silencio en el aire', kind: 'alerta' },
        { at: at(20), title: 'Nota', kind: 'audio' },
        { at: at(594), title: 'Fuera', kind: 'audio' },
        { at: 'ayer', title: 'Sin hora', kind: 'audio' },
      ],
      want: [[27, 'Nota']],
    },
    {
      name: 'a piece skipped at once gives way to the next on the same tenth; rows come in any order',
      rows: [
        { at: at(50), title: 'Segunda', kind: 'audio' },
        { at: at(-7), title: 'Exacta', kind: 'audio' },
        { at: at(40), title: 'Saltada', kind: 'audio' },
        { at: at(40.02), title: 'Primera', kind: 'audio' },
      ],
      want: [[0, 'Exacta'], [47, 'Primera'], [57, 'Segunda']],
    },
  ];
  for (const c of cases) {
    const got = chaptersFromAsRun(c.rows as never, w).map((ch) => [ch.startTime, ch.title]);
    assert.deepEqual(got, c.want, c.name);
  }
});

test('chapter edits rename or drop, never move or add', () => {
  const cur = [{ startTime: 0, title: 'Uno' }, { startTime: 60, title: 'Dos' }, { startTime: 127, title: 'Tres' }];
  assert.deepEqual(editChapters(cur, [{ startTime: 127, title: '  Tres  bis ' }, { startTime: 0, title: '' }, { startTime: 5, title: 'Inventado' }, { startTime: 0, title: 'Otra vez' }]), [
    { startTime: 0, title: 'Uno' },
    { startTime: 127, title: 'Tres bis' },
  ]);
  assert.deepEqual(editChapters(cur, []), []);
  assert.equal(editChapters(cur, 'todos'), undefined);
  assert.equal(editChapters(cur, [{ title: 'sin inicio' }]), undefined);
});

test('transcript: the captions that aired during the recording, each until the next change, read back by a WebVTT parser', () => {
  const w = { startMs: T0, durationSec: 90 };
  const doc = transcriptVtt(
    [
      { atMs: T0 - 5000, text: 'Ya en el aire' },
      { atMs: T0 + 10_000, text: 'Buenos <días> & bienvenidos\nal programa' },
      { atMs: T0 + 20_000, text: '' },
      { atMs: T0 + 80_500, text: 'Hasta mañana' },
      { atMs: T0 + 95_000, text: 'Después del final' },
    ],
    w,
  );
  assert.ok(doc);
  const parsed = new vtt.WebVTTParser().parse(doc);
  assert.deepEqual(parsed.errors, []);
  assert.deepEqual(
    parsed.cues.map((c) => [c.startTime, c.endTime, c.text]),
    [
      [0, 10, 'Ya en el aire'],
      [10, 20, 'Buenos &lt;días&gt; &amp; bienvenidos al programa'],
      [80.5, 90, 'Hasta mañana'],
    ],
  );
  assert.equal(transcriptVtt([{ atMs: T0 - 1000, text: '' }, { atMs: T0 + 100_000, text: 'tarde' }], w), undefined, 'no caption aired: no transcript');
  assert.equal(vttTime(3725.5), '01:02:05.500');
});

test('the channel GUID is the namespace UUIDv5 of the feed address without scheme or trailing slashes', () => {
  // The namespace's own example.
  assert.equal(podcastGuid('https://mp3s.nashownotes.com/pc20rss.xml'), '917393e3-1b1e-5cef-ace4-edaa54e1f810');
  assert.equal(podcastGuid('http://mp3s.nashownotes.com/pc20rss.xml//'), '917393e3-1b1e-5cef-ace4-edaa54e1f810');
});
