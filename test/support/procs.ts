// The machine's processes as /proc lists them: the children of one process, and every process
// that still carries a marker (a temporary home) in its command line or its environment, so a
// child that outlived its parent and was handed to init is found all the same.
import { readdir, readFile } from 'node:fs/promises';

export interface ProcInfo {
  pid: number;
  ppid: number;
  cmd: string;
}

async function info(pid: number): Promise<ProcInfo | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name is in parentheses and may hold spaces: the fields after its last ")" are fixed.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
    return { pid, ppid, cmd };
  } catch {
    return undefined;
  }
}

async function pids(): Promise<number[]> {
  return (await readdir('/proc')).filter((n) => /^\d+$/.test(n)).map(Number);
}

/** Every live descendant of `root`. */
export async function descendants(root: number): Promise<ProcInfo[]> {
  const all = (await Promise.all((await pids()).map(info))).filter((p): p is ProcInfo => p !== undefined);
  const out: ProcInfo[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        out.push(p);
        grew = true;
      }
    }
  }
  return out;
}

/** Every live process (but this one) whose command line or environment holds `marker`. */
export async function carrying(marker: string): Promise<ProcInfo[]> {
  const out: ProcInfo[] = [];
  for (const pid of await pids()) {
    if (pid === process.pid) continue;
    let env = '';
    try {
      env = await readFile(`/proc/${pid}/environ`, 'utf8');
    } catch {
      // Gone, or not ours to read.
    }
    const p = await info(pid);
    if (p && (env.includes(marker) || p.cmd.includes(marker))) out.push(p);
  }
  return out;
}

/** Whether a process with this id is still there (a zombie counts as gone). */
export async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
