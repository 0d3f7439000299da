// The ZIP peers: Info-ZIP's unzip and zip, and Python's zipfile, run on real files.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PyEntry {
  name: string;
  size: number;
  csize: number;
  method: number;
  sha256: string;
}

const READ = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    out = [dict(name=i.filename, size=i.file_size, csize=i.compress_size, method=i.compress_type,
                sha256=hashlib.sha256(z.read(i)).hexdigest()) for i in z.infolist()]
print(json.dumps(dict(bad=bad, entries=out)))
`;

/** Python's zipfile reading every entry (its CRC checked by testzip). */
export async function pythonRead(file: string): Promise<PyEntry[]> {
  const { stdout } = await run('python3', ['-c', READ, file], { maxBuffer: 64 * 1024 * 1024 });
  const got = JSON.parse(stdout) as { bad: string | null; entries: PyEntry[] };
  if (got.bad !== null) throw new Error(`zipfile: entrada dañada ${got.bad}`);
  return got.entries;
}

const WRITE = `
import json, sys, zipfile
spec = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name, text, deflate in spec:
        z.writestr(name, text.encode('utf-8'), zipfile.ZIP_DEFLATED if deflate else zipfile.ZIP_STORED)
`;

/** An archive written by Python's zipfile: [name, UTF-8 text, deflated?] per entry. */
export async function pythonWrite(file: string, entries: Array<[string, string, boolean]>): Promise<void> {
  await run('python3', ['-c', WRITE, file, JSON.stringify(entries)]);
}

/** `unzip -t`: the archive's every entry tested; throws with unzip's report when one fails. */
export async function unzipTest(file: string): Promise<string> {
  const { stdout } = await run('unzip', ['-t', file], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** Info-ZIP's zip run in `cwd` with the given arguments. */
export async function infoZip(cwd: string, args: string[]): Promise<void> {
  await run('zip', args, { cwd });
}

/** The unprivileged user an extraction runs as when the tests run as root. */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * Extracts the archive into `dir` with one of the everyday tools. `unzip` runs as a user
 * who is not root (root would read files whatever their modes), so `dir` and the archive
 * must be open to that user.
 */
export async function extractWith(tool: 'unzip' | 'bsdtar' | '7zz' | 'python', file: string, dir: string): Promise<void> {
  if (tool === 'unzip') {
    const asRoot = process.getuid?.() === 0;
    await run(asRoot ? 'setpriv' : 'unzip', asRoot ? [...NOBODY, 'unzip', '-q', file, '-d', dir] : ['-q', file, '-d', dir]);
  } else if (tool === 'bsdtar') await run('bsdtar', ['-xf', file, '-C', dir]);
  else if (tool === '7zz') await run('7zz', ['x', '-y', `-o${dir}`, file]);
  else await run('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', file, dir]);
}
