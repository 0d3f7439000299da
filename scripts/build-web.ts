// Bundles each browser page into public/js/: the console from web/console/main.ts and
// one bundle per satellite page from web/pages/<page>.ts.
import { build } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { installRoot } from '../server/settings.js';

const root = installRoot();
const entries: Record<string, string> = {};
const consoleEntry = path.join(root, 'web', 'console', 'main.ts');
if (existsSync(consoleEntry)) entries.console = consoleEntry;
// The video delay runs in its own worker, loaded by the console as "/js/video-delay.js".
const delayWorker = path.join(root, 'web', 'console', 'video-delay-worker.ts');
if (existsSync(delayWorker)) entries['video-delay'] = delayWorker;
// The programme stage (leveller, limiter, meter) runs in the audio worklet, "/js/programme-worklet.js".
const programmeWorklet = path.join(root, 'web', 'console', 'programme-worklet.ts');
if (existsSync(programmeWorklet)) entries['programme-worklet'] = programmeWorklet;
const pagesDir = path.join(root, 'web', 'pages');
if (existsSync(pagesDir)) {
  for (const f of readdirSync(pagesDir)) {
    if (f.endsWith('.ts') && !f.endsWith('.test.ts')) entries[f.slice(0, -3)] = path.join(pagesDir, f);
  }
}

const production = process.env.NODE_ENV === 'production';
await build({
  entryPoints: entries,
  outdir: path.join(root, 'public', 'js'),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'browser',
  sourcemap: production ? false : 'linked',
  minify: production,
  logLevel: 'warning',
});
