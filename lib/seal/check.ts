// The verdict of a seal check: a file is intact only when its digest now equals every
// digest that vouches for it — the one its library item or episode recorded at entry, the
// seal sidecar's and the hash inside the station-signed manifest. Each one that does not
// say so is named, so the operator knows which to look at.
import { isObj, text } from '../values.js';

/** What vouches for a file: the entry record, the seal sidecar, the signed manifest. */
export type SealPart = 'registro' | 'sello' | 'credencial';
/** How a part fails: another digest, missing, unreadable, or a signature not the station's. */
export type SealFault = 'distinto' | 'falta' | 'ilegible' | 'firma';

export interface SealDisagreement {
  part: SealPart;
  fault: SealFault;
  /** The operator's line, in Spanish. */
  text: string;
}

/** A sidecar as found beside the file: `value` is undefined when it does not parse. */
export interface Sidecar {
  found: boolean;
  value: unknown;
}

export interface SealFacts {
  /** The file as it is now. */
  file: { sha256: string; bytes: number };
  /** The digests the station's records hold for this file (library items, episodes). */
  recorded: readonly string[];
  seal: Sidecar;
  manifest: Sidecar;
  /** Whether the manifest's signature is the station key's. */
  signed: boolean;
  /** A street clip waiting for approval names the file: its manifest is made when approved. */
  pending: boolean;
}

export const SEAL_INTACT = 'Íntegro';
export const SEAL_MISMATCH = 'EL ARCHIVO NO COINCIDE CON EL SELLO';
export const SEAL_UNCERTIFIED = 'NO SE PUEDE CERTIFICAR EL ARCHIVO';
export const SEALED_NOW = 'Sellado ahora: no tenía sello ni registro de entrada';

const HEX64 = /^[0-9a-f]{64}$/;
const short = (d: string): string => d.slice(0, 12) + '…';

/** The "c2pa.hash.data" assertion's hash and size, when the manifest carries one. */
export function manifestHash(manifest: unknown): { hash: string; size: unknown } | undefined {
  if (!isObj(manifest) || !Array.isArray(manifest.assertions)) return undefined;
  const a = manifest.assertions.find((x) => isObj(x) && x.label === 'c2pa.hash.data');
  if (!isObj(a) || !isObj(a.data) || typeof a.data.hash !== 'string') return undefined;
  return { hash: a.data.hash, size: a.data.size };
}

function recordPart(f: SealFacts): SealDisagreement[] {
  const other = f.recorded.find((d) => d !== f.file.sha256);
  return other === undefined ? [] : [{ part: 'registro', fault: 'distinto', text: `El archivo no coincide con el SHA-256 registrado al entrar (${short(other)})` }];
}

function sealPart(f: SealFacts): SealDisagreement[] {
  const s = f.seal;
  if (!s.found) return [{ part: 'sello', fault: 'falta', text: 'Falta el sello (.sello.json)' }];
  const v = s.value;
  if (!isObj(v) || typeof v.sha256 !== 'string' || !HEX64.test(v.sha256) || typeof v.bytes !== 'number') {
    return [{ part: 'sello', fault: 'ilegible', text: 'El sello (.sello.json) no se puede leer' }];
  }
  if (v.sha256 !== f.file.sha256 || v.bytes !== f.file.bytes) return [{ part: 'sello', fault: 'distinto', text: 'El archivo no coincide con el sello (.sello.json)' }];
  return [];
}

function manifestPart(f: SealFacts): SealDisagreement[] {
  const m = f.manifest;
  if (!m.found) {
    const text = 'Falta la credencial firmada (.c2pa.json)' + (f.pending ? ': se hace al aprobar el clip' : '');
    return [{ part: 'credencial', fault: 'falta', text }];
  }
  if (!isObj(m.value)) return [{ part: 'credencial', fault: 'ilegible', text: 'La credencial (.c2pa.json) no se puede leer' }];
  // An unsigned hash vouches for nothing: it is not compared.
  if (!f.signed) return [{ part: 'credencial', fault: 'firma', text: 'La firma de la credencial no es de esta estación' }];
  const h = manifestHash(m.value);
  if (!h) return [{ part: 'credencial', fault: 'ilegible', text: 'La credencial firmada no lleva el SHA-256 del archivo' }];
  if (h.hash !== f.file.sha256 || h.size !== f.file.bytes) {
    return [{ part: 'credencial', fault: 'distinto', text: 'El archivo no coincide con el SHA-256 de la credencial firmada' }];
  }
  return [];
}

/** Which parts disagree with the file, in the order entry record, seal, manifest; intact when none. */
export function sealVerdict(f: SealFacts): { match: boolean; disagree: SealDisagreement[] } {
  const disagree = [...recordPart(f), ...sealPart(f), ...manifestPart(f)];
  return { match: disagree.length === 0, disagree };
}

/** The check's first line: intact, sealed by this very check, another digest, or not certifiable. */
export function sealHeadline(a: { match?: unknown; sealedNow?: unknown; disagree?: unknown }): string {
  if (a.match === true) return a.sealedNow === true ? SEALED_NOW : SEAL_INTACT;
  const faults = Array.isArray(a.disagree) ? a.disagree.filter(isObj).map((d) => text(d.fault)) : [];
  // An answer without the parts (an older station) can only say that it does not match.
  return faults.length === 0 || faults.includes('distinto') ? SEAL_MISMATCH : SEAL_UNCERTIFIED;
}
