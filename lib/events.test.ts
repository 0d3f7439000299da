import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENT_TYPES, isRtcEvent, parseEvent, react, type EventReactions, type TypedEvent } from './events.js';

test('channel lines become events only when they are this station’s messages', () => {
  const cases: Array<[string, string, 'typed' | 'rtc' | null]> = [
    ['known type', '{"type":"library"}', 'typed'],
    ['type with payload', '{"type":"encoder","which":"audio","on":true}', 'typed'],
    ['unknown type', '{"type":"nuevo"}', null],
    ['rtc signalling', '{"channel":"rtc","rtcType":"offer"}', 'rtc'],
    // A tablet's signal relays every field it sent; its type still decides.
    ['signal carrying channel', '{"type":"signal","channel":"rtc","action":"play"}', 'typed'],
    ['neither', '{"channel":"otro"}', null],
    ['array', '[1,2]', null],
    ['broken line', '{"type":', null],
    ['plain value', '"library"', null],
  ];
  for (const [name, line, want] of cases) {
    const ev = parseEvent(line);
    const got = ev === null ? null : isRtcEvent(ev) ? 'rtc' : 'typed';
    assert.equal(got, want, name);
  }
});

test('react runs the reaction of the event’s own type and no other', () => {
  const seen: string[] = [];
  const reactions: EventReactions = {
    encoder: (ev) => seen.push(`encoder ${ev.which} ${ev.on}`),
    alert: (ev) => seen.push(`alert ${ev.kind}: ${ev.text}`),
  };
  const events: TypedEvent[] = [
    { type: 'encoder', which: 'hls', on: false },
    { type: 'library' },
    { type: 'alert', kind: 'loudness', text: 'Pico' },
  ];
  for (const ev of events) react(reactions, ev);
  assert.deepEqual(seen, ['encoder hls false', 'alert loudness: Pico']);
  assert.equal(new Set(EVENT_TYPES).size, EVENT_TYPES.length);
});

// Compile-time checks: a misspelled type or payload field must not type-check.
export const misspelled: EventReactions = {
  // @ts-expect-error no event is called "libary"
  libary: () => undefined,
  // @ts-expect-error an encoder event has `which`, not `slot`
  encoder: (ev) => ev.slot,
};
