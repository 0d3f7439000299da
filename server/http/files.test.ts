import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileAnswer, validatorsOf, type Conditions, type FileAnswer } from './files.js';

test('conditional answers of a file: revalidation, If-Range, and the order HTTP gives them', () => {
  const mtimeMs = Date.UTC(2025, 0, 7, 16, 30, 0) + 250;
  const v = validatorsOf({ size: 1000, mtimeMs, ino: 4242 });
  assert.match(v.etag, /^"[0-9a-z]+-[0-9a-z]+-[0-9a-z]+"$/);
  assert.equal(v.lastModified, 'Tue, 07 Jan 2025 16:30:00 GMT');
  const other = validatorsOf({ size: 1000, mtimeMs: mtimeMs + 1, ino: 4242 }).etag;
  assert.notEqual(other, v.etag, 'a rewrite within the same second is another version');
  const earlier = 'Tue, 07 Jan 2025 16:29:59 GMT';
  const cases: Array<[string, Conditions, FileAnswer]> = [
    ['nothing asked', {}, { status: 200 }],
    ['its own tag', { ifNoneMatch: v.etag }, { status: 304 }],
    ['its tag, weak, in a list', { ifNoneMatch: `"x", W/${v.etag}` }, { status: 304 }],
    ['any version', { ifNoneMatch: '*' }, { status: 304 }],
    ['another tag', { ifNoneMatch: other }, { status: 200 }],
    ['another tag wins over a date that would match', { ifNoneMatch: other, ifModifiedSince: v.lastModified }, { status: 200 }],
    ['not modified since its own date', { ifModifiedSince: v.lastModified }, { status: 304 }],
    ['modified since a second before', { ifModifiedSince: earlier }, { status: 200 }],
    ['a date that is none', { ifModifiedSince: 'ayer' }, { status: 200 }],
    ['a change is never 304', { method: 'POST', ifNoneMatch: v.etag }, { status: 200 }],
    ['a range', { range: 'bytes=0-1' }, { status: 206, start: 0, end: 1 }],
    ['a range of this version', { range: 'bytes=10-', ifRange: v.etag }, { status: 206, start: 10, end: 999 }],
    ['a range of this date', { range: 'bytes=10-19', ifRange: v.lastModified }, { status: 206, start: 10, end: 19 }],
    ['a range of another version: the whole file', { range: 'bytes=0-1', ifRange: other }, { status: 200 }],
    ['a range of a weak tag: the whole file', { range: 'bytes=0-1', ifRange: `W/${v.etag}` }, { status: 200 }],
    ['a range of another date: the whole file', { range: 'bytes=0-1', ifRange: earlier }, { status: 200 }],
    ['a range past the end', { range: 'bytes=1000-' }, { status: 416 }],
    ['revalidation before the range', { ifNoneMatch: v.etag, range: 'bytes=0-1' }, { status: 304 }],
  ];
  for (const [what, q, want] of cases) assert.deepEqual(fileAnswer(q, v, 1000, true), want, what);
  assert.deepEqual(fileAnswer({ range: 'bytes=0-1' }, v, 1000, false), { status: 200 }, 'a file served without ranges');
});
