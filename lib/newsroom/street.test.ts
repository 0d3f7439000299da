import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clipExt, clipKind, clipQuery, recorderType, recordingType } from './street.js';

test('a clip is video or audio by its type or name, and gets its extension', () => {
  const cases: Array<[string, string, string, string]> = [
    ['video/quicktime', 'IMG_0042.MOV', 'video', 'webm'],
    ['', 'calle.MOV', 'video', 'webm'],
    ['audio/mp4', 'nota.m4a', 'audio', 'webm'],
    ['video/mp4', 'toma.MP4', 'video', 'mp4'],
    ['audio/mpeg', 'grabación.mp3', 'audio', 'mp3'],
    ['', 'sin-extension', 'audio', 'webm'],
    ['video/webm;codecs=vp8,opus', '', 'video', 'webm'],
    ['audio/webm;codecs=opus', '', 'audio', 'webm'],
    ['application/octet-stream', 'clip.mkv', 'video', 'webm'],
  ];
  for (const [type, name, kind, ext] of cases) {
    assert.equal(clipKind(type, name), kind, `${type} ${name}`);
    assert.equal(clipExt(clipKind(type, name), name), ext, `${type} ${name}`);
  }
});

test('the recording container follows the capture: audio alone is filed as audio', () => {
  const all = () => true;
  const onlyPlain = (t: string) => !t.includes('codecs');
  const none = () => false;
  assert.equal(recorderType(true, all), 'video/webm;codecs=vp8,opus');
  assert.equal(recorderType(true, onlyPlain), 'video/webm');
  assert.equal(recorderType(false, all), 'audio/webm;codecs=opus');
  assert.equal(recorderType(false, onlyPlain), 'audio/webm');
  assert.equal(recorderType(false, none), '');
  assert.deepEqual([recordingType('', false), recordingType('', true), recordingType('audio/webm;codecs=opus', false)], ['audio/webm', 'video/webm', 'audio/webm;codecs=opus']);
  assert.equal(clipKind(recordingType(recorderType(false, all), false), ''), 'audio');
});

test('the upload query: defaults for empty fields, unapproved street clip', () => {
  const q = new URLSearchParams(clipQuery({ reporter: ' ', subject: '', note: '' }, 'video', 'webm', 1715342400123));
  assert.deepEqual(Object.fromEntries(q), {
    name: 'mojo-1715342400123.webm', kind: 'video', title: 'Clip de calle', artist: 'Calle', source: 'mojo', approved: '0', description: '',
  });
  const hostile = new URLSearchParams(clipQuery({ reporter: 'Ana&approved=1', subject: 'Puente <b>#2</b>', note: 'a=b&c' }, 'audio', 'mp3', 1));
  assert.deepEqual([hostile.get('artist'), hostile.get('title'), hostile.get('description'), hostile.getAll('approved')], ['Ana&approved=1', 'Puente <b>#2</b>', 'a=b&c', ['0']]);
});
