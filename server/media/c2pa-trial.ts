// A credential tried before it replaces the station's own: a tiny picture signed with it
// and read back by the official reader, so a chain the reader would refuse never signs
// an episode.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { failureText } from '../../lib/seal/credential.js';
import type { SigningCredential } from '../c2pa.js';
import { embedCredential } from './c2pa-embed.js';
import { readCredential } from './c2pa-read.js';

/** An 8×8 grey PNG: the smallest picture the reader takes. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAAAAADhZOFXAAAACXBIWXMAAAABAAAAAQBPJcTWAAAADklEQVR4nGNogAIGyhgAgIQgAQ2AJGEAAAAASUVORK5CYII=', 'base64');

/**
 * What the reader finds wrong with files this credential signs (undefined when nothing):
 * given the chain's root it must trust the signature; without one, an unknown root is
 * the only failure it may name.
 */
export async function trialSign(cred: SigningCredential, anchor: string | undefined, version: string): Promise<string | undefined> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-c2pa-prueba-'));
  try {
    const src = path.join(dir, 'prueba-origen.png');
    const out = path.join(dir, 'prueba.png');
    await writeFile(src, TINY_PNG);
    const published = new Date().toISOString();
    await embedCredential(src, out, { title: 'Prueba de credencial', station: cred.name, published, origin: { kind: 'publicacion', source: { title: 'prueba', format: 'image/png' } }, generator: { name: 'Talvora', version } }, cred);
    const r = await readCredential(out, anchor ? [anchor] : []);
    if (!r.found) return r.error || 'no encuentra la credencial';
    const wrong = r.failures.map((f) => f.code).filter((c) => anchor !== undefined || c !== 'signingCredential.untrusted');
    if (wrong.length) return [...new Set(wrong.map(failureText))].join('; ');
    if (anchor && r.state !== 'Trusted') return 'no confía en la cadena con su raíz';
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
