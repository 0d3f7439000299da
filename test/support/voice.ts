// Spanish speech made by espeak-ng and set by FFmpeg to a chosen integrated loudness, mono
// or stereo, as a station's pieces are: the loud ones peak-limited as a mastered piece is
// (a 16-bit file cannot hold speech at −12 LUFS with its natural peaks).
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { ffLoudness, ffmpeg } from './media.js';

const run = promisify(execFile);

/** Sentences of a news bulletin, read in turn until a piece is long enough. */
export const BULLETIN = [
  'Buenos días, son las ocho y veinte y este es el informativo de la mañana.',
  'El ayuntamiento aprobó anoche el presupuesto para el nuevo centro de salud del barrio norte.',
  'La directora del hospital comarcal explicó que las obras empezarán en primavera.',
  'En el campo, la lluvia de la semana pasada alivió la sequía, aunque los embalses siguen bajos.',
  'El tiempo: cielos despejados por la mañana y tormentas aisladas por la tarde en la sierra.',
  'La carretera de la costa sigue cortada por un desprendimiento; se recomienda el desvío por el puerto.',
  'En deportes, el equipo local ganó por dos a uno y se acerca a los puestos de ascenso.',
  'Les recordamos que pueden enviarnos sus preguntas desde la página de la emisora.',
];

export interface VoiceOptions {
  seconds: number;
  lufs: number;
  channels: 1 | 2;
  /** Words a minute and pitch (0–99) of the voice; a different voice per piece. */
  speed?: number;
  pitch?: number;
  /** The first sentence to read. */
  from?: number;
}

/** A speech piece at `lufs` integrated (FFmpeg's reading, dual mono for a mono file, as the station's entry reads it). */
export async function makeVoice(file: string, o: VoiceOptions): Promise<string> {
  const text: string[] = [];
  for (let k = o.from ?? 0; text.join(' ').length < o.seconds * 16; k++) text.push(BULLETIN[k % BULLETIN.length]);
  const txt = `${file}.txt`;
  const raw = `${file}.voz.wav`;
  await writeFile(txt, text.join(' '));
  await run('espeak-ng', ['-v', 'es', '-s', String(o.speed ?? 155), '-p', String(o.pitch ?? 50), '-f', txt, '-w', raw]);
  // Stereo: the voice a little to the left, so the channels differ.
  const shape = o.channels === 2 ? 'pan=stereo|c0=c0|c1=0.8*c0,' : '';
  const base = `${file}.base.wav`;
  await ffmpeg(['-i', raw, '-af', `${shape}aresample=48000,atrim=0:${o.seconds}`, '-ac', String(o.channels), '-c:a', 'pcm_f32le', base]);
  const measure = async (f: string): Promise<number> => (await ffLoudness(f, o.channels === 1)).lufs;
  let gain = o.lufs - (await measure(base));
  for (let pass = 0; pass < 3; pass++) {
    // Loud pieces are mastered: a limiter keeps their peaks under full scale.
    const limit = o.lufs > -20 ? ',alimiter=limit=0.89:attack=2:release=50:level=disabled' : '';
    await ffmpeg(['-i', base, '-af', `volume=${gain.toFixed(2)}dB${limit}`, '-ar', '48000', '-c:a', 'pcm_s16le', file]);
    const got = await measure(file);
    if (Math.abs(got - o.lufs) < 0.1) break;
    gain += o.lufs - got;
  }
  await Promise.all([txt, raw, base].map((f) => rm(f, { force: true })));
  return file;
}
