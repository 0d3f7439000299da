// Content Credentials for the files that go public: an episode's own file and the
// podcast's cover get an embedded C2PA manifest signed with the station's credential,
// before their seal is made (so the seal's digest is that of the published bytes). A
// file that cannot be signed is published unsigned, with the reason logged: signing never
// stops a publication.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { credentialVerdict, type CredentialFacts, type CredentialOrigin } from '../lib/seal/credential.js';
import { enclosureType } from '../lib/formats/podcast.js';
import type { Episode, EpisodeCredential } from '../lib/records.js';
import { signingCredential, trustAnchors } from './c2pa.js';
import { embedCredential, NotEmbeddable } from './media/c2pa-embed.js';
import { readCredential, readerFormat } from './media/c2pa-read.js';
import type { Station } from './station.js';

function factsOf(station: Station, title: string, stationName: string, published: string, origin: CredentialOrigin): CredentialFacts {
  return { title, station: stationName || 'Talvora', published, origin, generator: { name: 'Talvora', version: station.settings.version } };
}

/**
 * Put `unsigned` in place at `out` with a signed manifest embedded (the unsigned file is
 * then removed); when it cannot be signed, `unsigned` itself is moved there. What was
 * signed, or undefined.
 */
async function placeSigned(station: Station, unsigned: string, out: string, facts: CredentialFacts): Promise<EpisodeCredential | undefined> {
  const signed = path.join(path.dirname(out), `.${path.basename(out)}.firmado.part`);
  try {
    const made = await embedCredential(unsigned, signed, facts, await signingCredential(station));
    await fs.rename(signed, out);
    await fs.rm(unsigned, { force: true });
    return { signer: made.signer, at: made.at, actions: made.actions, format: readerFormat(out) ?? made.format };
  } catch (err) {
    await fs.rm(signed, { force: true });
    if (!(err instanceof NotEmbeddable)) station.log.error('credencial de contenido:', err);
    await fs.rename(unsigned, out);
    return undefined;
  }
}

/**
 * An episode's file, made at `unsigned`, signed and put at `out`: a recording is stated as
 * created off the air, a library piece as opened (the piece as ingredient) and published.
 */
export async function signEpisodeFile(station: Station, ep: Episode, unsigned: string, out: string): Promise<EpisodeCredential | undefined> {
  const cfg = await station.config();
  const source = ep.source ?? '';
  let origin: CredentialOrigin;
  if (ep.origin === 'grabacion') origin = { kind: 'grabacion', recordedAt: typeof ep.recordedAt === 'string' ? ep.recordedAt : '' };
  else {
    const piece = source ? await station.store.library.query('atPath', { path: source }) : null;
    origin = { kind: 'publicacion', source: { title: piece?.title || ep.title, format: enclosureType(source) } };
  }
  const signed = await placeSigned(station, unsigned, out, factsOf(station, ep.title, cfg.name, ep.publishedAt, origin));
  if (!signed) return undefined;
  // Read back as the world will read it, once, so the episode list can say what a reader says.
  try {
    return { ...signed, verdict: credentialVerdict(await readCredential(out, await trustAnchors(station))) };
  } catch (err) {
    station.log.error('credencial de contenido (lectura):', err);
    return signed;
  }
}

/** The podcast's cover, received at `unsigned`, signed as the station's publication and put at `out`. */
export async function signCover(station: Station, unsigned: string, out: string, format: string): Promise<EpisodeCredential | undefined> {
  const cfg = await station.config();
  const name = cfg.name || 'Talvora';
  return placeSigned(station, unsigned, out, factsOf(station, `${name} · carátula del podcast`, name, station.nowIso(), { kind: 'publicacion', source: { title: 'Carátula subida por la estación', format } }));
}
