// Audience questions grouped into topics by the words they share. Computed on every
// read, never stored.

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'el', 'la', 'los', 'las', 'un', 'una', 'de', 'del', 'y', 'o', 'a', 'en', 'que', 'se', 'por', 'con', 'para', 'al',
  'lo', 'le', 'les', 'su', 'sus', 'me', 'te', 'nos', 'yo', 'tu', 'es', 'son', 'fue', 'hay', 'como', 'mas', 'más',
  'si', 'no', 'ya', 'pero', 'oye', 'hola', 'buenas',
]);

export const OTHER_TOPIC = 'otras';

export interface TopicGroup<Q> {
  topic: string;
  n: number;
  items: Q[];
}

/** The words of a question that can tie it to others, in order: longer than 3, not stop words. */
export function topicWords(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^a-z0-9áéíóúñü]+/)
    .filter((w) => w.length > 3 && !STOP_WORDS.has(w));
}

/**
 * Groups in store order: a question joins the first group that shares any word with any
 * earlier member, else starts its own under its first word ("otras" without words).
 * Bigger groups first; equal ones keep the order they were made in.
 */
export function groupQuestions<Q extends { text: string }>(questions: readonly Q[]): TopicGroup<Q>[] {
  const groups: Array<{ topic: string; words: Set<string>; items: Q[] }> = [];
  for (const q of questions) {
    const words = topicWords(q.text);
    let g = groups.find((x) => words.some((w) => x.words.has(w)));
    if (!g) {
      g = { topic: words[0] ?? OTHER_TOPIC, words: new Set(), items: [] };
      groups.push(g);
    }
    g.items.push(q);
    for (const w of words) g.words.add(w);
  }
  // Array.prototype.sort is stable, so equal counts keep their creation order.
  return groups.sort((a, b) => b.items.length - a.items.length).map((g) => ({ topic: g.topic, n: g.items.length, items: g.items }));
}
