// The MOS and feed readers on hostile input: each case at 2 MB and at 4 MB, the time of
// the bigger as a ratio to the smaller, measured in the same run. A linear reader gives
// about 2; the goal is at most 2.5 for every case (a quadratic one gives 4).
import { parseFeed } from '../lib/formats/feed.js';
import { parseMos } from '../lib/formats/mos.js';
import { fmt } from './support/run.js';
import { goal } from './support/goal.js';

const MB = 1024 * 1024;

/** A text of `bytes` characters: `unit` repeated, between `head` and `tail`. */
function fill(head: string, unit: string, tail: string, bytes: number): string {
  return head + unit.repeat(Math.max(1, Math.floor((bytes - head.length - tail.length) / unit.length))) + tail;
}

const mos = (s: string): void => {
  try {
    parseMos(s, () => 'id');
  } catch {
    // "MOS sin stories" is an answer too.
  }
};
const feed = (s: string): void => {
  parseFeed(s, '2024-05-10T12:00:00.000Z');
};

const CASES: Array<[string, (s: string) => void, (bytes: number) => string]> = [
  ['MOS: unclosed <story>', mos, (b) => fill('<mos><roCreate>', '<story>', '', b)],
  ['MOS: unclosed <item> in a story', mos, (b) => fill('<story><storySlug>A</storySlug>', '<item><itemSlug>x', '</story>', b)],
  ['MOS: items without closing fields', mos, (b) => fill('<story>', '<item><itemID><itemSlug><objDur></item>', '</story>', b)],
  ['MOS: CDATA never closed', mos, (b) => fill('<story><item><itemSlug>', '<![CDATA[x', '</itemSlug></item></story>', b)],
  ['MOS: well formed (reference shape)', mos, (b) => fill('<mos><roCreate>', '<story><storyID>s</storyID><item><itemID>i</itemID><itemSlug>T</itemSlug><objDur>5</objDur></item></story>', '</roCreate></mos>', b)],
  ['feed: one item of unclosed <title', feed, (b) => fill('<rss><item>', '<title', '', b)],
  ['feed: titles never closed', feed, (b) => fill('<rss><item><title>x', '<title>y ', '', b)],
  ['feed: tags without ">"', feed, (b) => fill('<rss><item><title>', '< a', '</title></item>', b)],
  ['feed: CDATA never closed', feed, (b) => fill('<rss><item><title>', '<![CDATA[ a', '</title></item>', b)],
  ['feed: links with unclosed href', feed, (b) => fill('<feed><entry><title>t</title>', '<link href="x ', '', b)],
  ['feed: many entries, no titles', feed, (b) => fill('<feed>', '<entry><link href="x"/></entry>', '</feed>', b)],
  ['feed: entities without ";"', feed, (b) => fill('<rss><item><title>', '&aacute&#x41', '</title></item>', b)],
  ['feed: well formed (reference shape)', feed, (b) => fill('<rss><channel>', '<item><title>T</title><link>https://x.test/</link><description>d</description></item>', '</channel></rss>', b)],
];

/** The best of a few runs, in milliseconds. */
function time(run: (s: string) => void, input: string): number {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    run(input);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

let worst = 0;
for (const [name, run, make] of CASES) {
  const small = make(2 * MB);
  const large = make(4 * MB);
  run(small);
  const a = time(run, small);
  const b = time(run, large);
  const ratio = b / Math.max(a, 0.001);
  worst = Math.max(worst, ratio);
  console.log(`${name}: 2 MB ${fmt(a, 1)} ms, 4 MB ${fmt(b, 1)} ms, ratio ${fmt(ratio)}`);
}
goal('peor tiempo de 4 MB / 2 MB (lineal: 2)', worst, '≤', 2.5, 2);
