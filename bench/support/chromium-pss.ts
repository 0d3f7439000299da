// Proportional memory (PSS) of every process this benchmark started, summed: the
// browser and its renderer, GPU and utility processes are all children of this one.
import { promises as fs } from 'node:fs';

async function parentOf(pid: string): Promise<number | undefined> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return undefined;
  }
}

/** Every living descendant of `root` (default: this process). */
export async function descendants(root = process.pid): Promise<number[]> {
  const pids = (await fs.readdir('/proc')).filter((d) => /^\d+$/.test(d));
  const parent = new Map<number, number>();
  await Promise.all(pids.map(async (p) => {
    const pp = await parentOf(p);
    if (pp !== undefined) parent.set(Number(p), pp);
  }));
  const out: number[] = [];
  for (const pid of parent.keys()) {
    let at: number | undefined = pid;
    for (let hops = 0; at !== undefined && at > 1 && hops < 20; hops++) {
      at = parent.get(at);
      if (at === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

async function pssOf(pid: number): Promise<number> {
  try {
    const s = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+) kB/m.exec(s);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Summed PSS in bytes of the descendants whose command line names the browser. */
export async function browserPss(match = /chrom/i): Promise<{ bytes: number; processes: number }> {
  let bytes = 0;
  let processes = 0;
  for (const pid of await descendants()) {
    const cmd = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!match.test(cmd)) continue;
    bytes += await pssOf(pid);
    processes++;
  }
  return { bytes, processes };
}
