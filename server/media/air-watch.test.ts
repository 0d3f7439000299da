import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { addFrame, hourFigures, listenFilter, newHourMeter, readHeard } from '../../lib/onair/air-watch.js';

const run = promisify(execFile);

test("the hour's figures from the listener's own lines agree with FFmpeg's integrated loudness and true peak", async () => {
  // A programme with loud and quiet passages and a pause: the relative gate matters.
  const expr = "if(lt(t,10),0.5*sin(2*PI*440*t),if(lt(t,14),0,if(lt(t,24),0.05*sin(2*PI*1000*t),0.2*sin(2*PI*300*t))))";
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=48000:c=stereo:d=34`, '-af', listenFilter(3), '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const m = newHourMeter(0);
  let silences = 0;
  for (const line of stderr.split('\n')) {
    const h = readHeard(line);
    if (h?.kind === 'frame') addFrame(m, h.momentary, h.framePeak);
    if (h?.kind === 'silence-start') silences++;
  }
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const lufs = Number(/I:\s*(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const peak = Number(/Peak:\s*(-?[\d.]+) dBFS/.exec(summary)?.[1]);
  const got = hourFigures(m);
  assert.equal(silences, 1, 'the 4 s pause is one silence of over 3 s');
  assert.ok(Math.abs((got.lufs ?? NaN) - lufs) <= 0.2, `integrated ${got.lufs} against ${lufs}`);
  assert.ok(Math.abs((got.truePeak ?? NaN) - peak) <= 0.2, `true peak ${got.truePeak} against ${peak}`);
  assert.ok(Math.abs(got.seconds - 34) <= 1, `${got.seconds} s measured`);
});
