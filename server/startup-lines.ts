// What the station prints once it listens: where the console and the manual open on this
// machine, and the addresses a tablet, a contributor and a player use on the studio's
// network (the loopback address opens nothing on another device).

export interface StartupFacts {
  port: number;
  /** The machine's LAN addresses, in the order the system lists them. */
  lan: readonly string[];
  https: { on: boolean; port: number; error: string; ips: readonly string[]; fingerprint: string };
  /** The authority's download path and its fingerprint as phones print it. */
  authorityPath: string;
}

const pad = (label: string): string => '  ' + (label + ' ').padEnd(9);

/** The start-up lines, in order; each is logged as it stands. */
export function startupLines(f: StartupFacts): string[] {
  const local = `http://127.0.0.1:${f.port}`;
  const out = ['Talvora listo', `${pad('Consola')}${local}  (en esta máquina)`, `${pad('Manual')}${local}/manual.html`];
  if (f.lan.length === 0) out.push(`${pad('Red')}sin dirección en la red: conectá esta máquina a la red del estudio para la tablet y el corresponsal`);
  const covered = f.https.on ? f.lan.filter((a) => f.https.ips.includes(a)) : [];
  for (const a of f.lan) out.push(`${pad('Mando')}http://${a}:${f.port}/mando.html`);
  for (const a of f.lan) {
    out.push(
      covered.includes(a)
        ? `${pad('Aporte')}https://${a}:${f.https.port}/contrib.html  (cámara y micrófono en los teléfonos)`
        : `${pad('Aporte')}http://${a}:${f.port}/contrib.html`,
    );
  }
  for (const a of f.lan) out.push(`${pad('HLS')}http://${a}:${f.port}/hls/master.m3u8`);
  if (f.https.on) {
    if (covered.length === 0) out.push(`${pad('HTTPS')}https://127.0.0.1:${f.https.port}/contrib.html  (el certificado no cubre ninguna dirección de la red)`);
    const at = f.lan[0] ?? '127.0.0.1';
    out.push(`${pad('Autoridad')}http://${at}:${f.port}${f.authorityPath}  SHA-256 ${f.https.fingerprint}`);
  } else out.push(`${pad('HTTPS')}apagado: ${f.https.error}`);
  return out;
}
