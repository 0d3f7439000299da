// wrk (Debian's package) as the multi-connection loader of the benchmarks: written in C,
// one event loop per thread, it keeps every connection busy and reads every body, so it
// is not what bounds a figure. A Lua script spreads the requests over a set of paths.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WrkResult {
  rps: number;
  requests: number;
  /** Answers outside 2xx and 3xx, and socket errors: a run with any is no measurement. */
  bad: number;
}

export interface WrkRun {
  base: string;
  /** Paths taken in turn, one per request. */
  paths: string[];
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** Folder for the script. */
  dir: string;
}

/** One wrk run: requests per second over its duration. */
export async function wrk(o: WrkRun): Promise<WrkResult> {
  const script = path.join(o.dir, `wrk-${process.pid}-${Math.random().toString(36).slice(2)}.lua`);
  const headers = Object.entries(o.headers ?? {})
    .map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join('\n');
  await writeFile(
    script,
    `${headers}
local paths = { ${o.paths.map((p) => JSON.stringify(p)).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format(nil, paths[i])
end
`,
  );
  // Threads: up to eight, never more than connections (wrk refuses that).
  const threads = Math.max(1, Math.min(8, o.connections));
  const { stdout } = await run('wrk', ['-t', String(threads), '-c', String(o.connections), '-d', `${o.seconds}s`, '--timeout', '10s', '-s', script, o.base], {
    maxBuffer: 1 << 20,
  });
  const num = (re: RegExp): number => Number(re.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const socketErrors = errors ? errors.slice(1).reduce((a, b) => a + Number(b), 0) : 0;
  return {
    rps: num(/Requests\/sec:\s+([\d.]+)/),
    requests: num(/(\d+) requests in/),
    bad: num(/Non-2xx or 3xx responses: (\d+)/) + socketErrors,
  };
}
