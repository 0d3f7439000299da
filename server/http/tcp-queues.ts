// What the kernel holds for this machine's TCP connections: the bytes of each one's send
// queue not yet acknowledged by the peer, read from Linux's /proc/net/tcp. Node shows
// only its own backlog; a reader that stopped reading first fills the kernel's buffer,
// which on loopback or a fast link grows to megabytes. Elsewhere nothing is known.
import { promises as fs } from 'node:fs';
import { endianness } from 'node:os';

const ESTABLISHED = '01';
const LITTLE = endianness() === 'LE';

/** An IPv4 address as /proc/net/tcp prints it (the 32-bit value in host byte order). */
function addressOf(hex: string): string {
  const n = parseInt(hex, 16) >>> 0;
  const b = [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return (LITTLE ? b.reverse() : b).join('.');
}

/** How a connection is named in the answer of `sendQueues`: local port, then the peer. */
export function connectionKey(localPort: number, remoteAddress: string, remotePort: number): string {
  return `${localPort} ${remoteAddress.replace(/^::ffff:/, '')}:${remotePort}`;
}

/**
 * The send queue of every established IPv4 connection whose local port is one of
 * `localPorts`, keyed by `connectionKey`, from the text of /proc/net/tcp.
 */
export function parseSendQueues(table: string, localPorts: Iterable<number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of new Set(localPorts)) scanPort(table, p, out);
  return out;
}

function scanPort(table: string, localPort: number, out: Map<string, number>): void {
  const port = localPort.toString(16).toUpperCase().padStart(4, '0');
  const mark = `:${port} `;
  let at = table.indexOf(mark);
  while (at >= 0) {
    const start = table.lastIndexOf('\n', at) + 1;
    const end = table.indexOf('\n', at);
    const line = table.slice(start, end < 0 ? undefined : end);
    // "sl: local rem st tx_queue:rx_queue ..."
    const f = line.trim().split(/\s+/);
    if (f.length > 4 && f[1]?.endsWith(mark.trimEnd()) && f[3] === ESTABLISHED) {
      const [remHex, remPort] = f[2]!.split(':');
      const tx = parseInt(f[4]!.split(':')[0]!, 16);
      if (remHex && remPort && Number.isFinite(tx)) out.set(connectionKey(localPort, addressOf(remHex), parseInt(remPort, 16)), tx);
    }
    at = end < 0 ? -1 : table.indexOf(mark, end);
  }
}

/** The send queues of the connections on `localPorts`, or null where the system does not tell. */
export async function sendQueues(localPorts: Iterable<number>, file = '/proc/net/tcp'): Promise<Map<string, number> | null> {
  let table: string;
  try {
    table = await fs.readFile(file, 'latin1');
  } catch {
    return null;
  }
  return parseSendQueues(table, localPorts);
}
