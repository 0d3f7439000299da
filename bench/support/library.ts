// A station-sized library as the benchmarks load it: items of every kind with the fields
// entry gives them (seal digest, durations, dayparts, street clips, pending pieces).
const KINDS = ['audio', 'audio', 'audio', 'video', 'separador', 'avance', 'spot', 'cable', 'recorte', 'podcast'];
export const WORDS = ['Noticias', 'Entrevista', 'Clima', 'Deportes', 'Cultura', 'Economía', 'Agenda', 'Crónica', 'Informe', 'Música'];
export { KINDS };

/** `count` items; with `measured`, the audio-bearing ones carry loudness figures as measured at entry. */
export function benchLibrary(count: number, opts: { measured?: boolean } = {}): { items: Array<Record<string, unknown>> } {
  const t0 = Date.parse('2024-01-01T00:00:00Z');
  return {
    items: Array.from({ length: count }, (_, i) => {
      const kind = KINDS[i % KINDS.length]!;
      const filename = `${WORDS[i % WORDS.length]!.toLowerCase()}-${i}.mp3`;
      return {
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        kind,
        title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} número ${i}`,
        artist: i % 3 === 0 ? `Redacción ${i % 40}` : '',
        filename,
        path: `media/${kind}/${filename}`,
        description: 'Nota de la redacción con el texto que lee el conductor al salir al aire. '.repeat(2),
        addedAt: new Date(t0 + i * 60_000).toISOString(),
        approved: i % 17 !== 0,
        source: i % 11 === 0 ? 'mojo' : '',
        duration: 30 + (i % 600),
        sha256: (i.toString(16) + 'f'.repeat(64)).slice(0, 64),
        ...(kind === 'separador' || kind === 'avance' ? { franja: ['manana', 'tarde', 'noche', ''][i % 4] } : {}),
        ...(opts.measured && kind !== 'cable' ? { lufs: -16 - (i % 70) / 10, lra: 3 + (i % 50) / 10, truePeak: -1 - (i % 30) / 10 } : {}),
      };
    }),
  };
}
