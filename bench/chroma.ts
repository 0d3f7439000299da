// Chroma key on a 1280×720 camera in the console: CPU per keyed frame of Chromium's
// renderer and GPU processes for the console's own path (draw, read back every pixel, key,
// write back, draw over the background) and for a WebGL2 shader drawing the same keyed
// picture, 300 frames each at 30 per second, in the same run. Printed: the console's path
// as a share of the 33.3 ms frame (goal < 0.3), and WebGL2 / the console's path (goal ≤ 0.5;
// either goal meets it). This machine has no GPU: WebGL runs in software (SwiftShader).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser } from '../test/support/browser.js';
import { startChild } from './support.js';

const run = promisify(execFile);
const FRAMES = 300;
const FRAME_MS = 1000 / 30;
const TICK_MS = 1000 / 100;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-chroma-'));
const cam = path.join(home, 'verde-720.y4m');
await run('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=1280x720:r=30:d=2',
  '-vf', 'drawbox=x=400:y=120:w=480:h=480:color=0xc81e1e:t=fill,drawbox=x=80:y=80:w=160:h=160:color=0x78c878:t=fill,format=yuv420p',
  '-f', 'yuv4mpegpipe', cam,
]);
const st = await startChild(home);
const browser = await launchBrowser([`--use-file-for-fake-video-capture=${cam}`, '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist']);

/** Chromium's processes of this launch by kind, found from the browser process that names our camera file. */
async function chromiumProcs(): Promise<{ renderer: number[]; gpu: number[] }> {
  const rows: Array<{ pid: number; ppid: number; cmd: string }> = [];
  for (const d of await readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = await readFile(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = (await readFile(`/proc/${d}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      rows.push({ pid: Number(d), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  const root = rows.find((r) => r.cmd.includes(cam) && !r.cmd.includes('--type='));
  if (!root) throw new Error('no encuentro el proceso de Chromium');
  const mine = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (!mine.has(r.pid) && mine.has(r.ppid)) (mine.add(r.pid), (grew = true));
  }
  const of = (type: string) => rows.filter((r) => mine.has(r.pid) && r.cmd.includes(`--type=${type}`)).map((r) => r.pid);
  return { renderer: of('renderer'), gpu: of('gpu-process') };
}

async function cpuMs(pids: number[]): Promise<number> {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return ticks * TICK_MS;
}

interface PathResult {
  mainMs: number;
  rendererMs: number;
  gpuMs: number;
  pixels: number[][];
}

try {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${st.port}/`);
  if (!(await page.evaluate(() => (globalThis as any).talvora.ready))) throw new Error('la consola no arrancó');
  await page.click('#rail [data-view="cams"]');
  await page.click('[data-act="scanCams"]');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === '1 cámara(s)');
  await page.click('[data-act="chroma"]');
  await page.click('#camList button');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('chromaCam').readyState >= 2);
  // Keying off again: the keyed camera keeps playing, the programme frames stop keying, and
  // each path below is the only keyer running.
  await page.click('[data-act="chroma"]');
  const procs = await chromiumProcs();

  const measure = async (which: 'cpu' | 'gl'): Promise<PathResult> => {
    const r0 = await cpuMs(procs.renderer);
    const g0 = await cpuMs(procs.gpu);
    const res = await page.evaluate(
      async ({ which, frames, every }) => {
        const d = (globalThis as any).document;
        const w = globalThis as any;
        const out = d.createElement('canvas');
        out.width = 1280;
        out.height = 720;
        const c = out.getContext('2d', { alpha: false, willReadFrequently: true });
        const camEl = d.getElementById('chromaCam');
        let draw: () => void;
        if (which === 'cpu') draw = () => w.talvora.lab.drawChroma(c, 1280, 720);
        else {
          const glc = d.createElement('canvas');
          glc.width = 1280;
          glc.height = 720;
          const gl = glc.getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: false });
          const sh = (type: number, src: string) => {
            const s = gl.createShader(type);
            gl.shaderSource(s, src);
            gl.compileShader(s);
            return s;
          };
          const prog = gl.createProgram();
          gl.attachShader(prog, sh(gl.VERTEX_SHADER, '#version 300 es\nin vec2 p; out vec2 uv; void main(){ uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5); gl_Position = vec4(p, 0.0, 1.0); }'));
          gl.attachShader(
            prog,
            sh(
              gl.FRAGMENT_SHADER,
              '#version 300 es\nprecision highp float; uniform sampler2D cam; uniform float t; uniform vec3 bg; in vec2 uv; out vec4 o;\n' +
                'void main(){ vec3 px = texture(cam, uv).rgb; bool k = px.g > px.r + t && px.g > px.b + t; o = vec4(k ? bg : px, 1.0); }',
            ),
          );
          gl.linkProgram(prog);
          gl.useProgram(prog);
          const buf = gl.createBuffer();
          gl.bindBuffer(gl.ARRAY_BUFFER, buf);
          gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
          const loc = gl.getAttribLocation(prog, 'p');
          gl.enableVertexAttribArray(loc);
          gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
          const tex = gl.createTexture();
          gl.bindTexture(gl.TEXTURE_2D, tex);
          for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k, v);
          gl.uniform1f(gl.getUniformLocation(prog, 't'), 0.35);
          gl.uniform3f(gl.getUniformLocation(prog, 'bg'), 11 / 255, 61 / 255, 46 / 255);
          gl.viewport(0, 0, 1280, 720);
          draw = () => {
            gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, camEl);
            gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
            c.drawImage(glc, 0, 0);
          };
        }
        const times: number[] = [];
        await new Promise<void>((resolve) => {
          let k = 0;
          const tick = () => {
            const t0 = performance.now();
            draw();
            times.push(performance.now() - t0);
            if (++k >= frames) resolve();
            else setTimeout(tick, every);
          };
          tick();
        });
        const px = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data as Uint8ClampedArray).slice(0, 3);
        times.sort((a, b) => a - b);
        return { main: times[Math.floor(times.length / 2)], pixels: [px(40, 40), px(640, 360), px(160, 160)] };
      },
      { which, frames: FRAMES, every: FRAME_MS },
    );
    const r1 = await cpuMs(procs.renderer);
    const g1 = await cpuMs(procs.gpu);
    return { mainMs: res.main, rendererMs: (r1 - r0) / FRAMES, gpuMs: (g1 - g0) / FRAMES, pixels: res.pixels };
  };

  // An idle stretch of the same length: what the console costs without any keyer.
  const i0 = [await cpuMs(procs.renderer), await cpuMs(procs.gpu)];
  await page.waitForTimeout(FRAMES * FRAME_MS);
  const idle = [((await cpuMs(procs.renderer)) - i0[0]) / FRAMES, ((await cpuMs(procs.gpu)) - i0[1]) / FRAMES];
  const cpu = await measure('cpu');
  const gl = await measure('gl');
  const per = (r: PathResult) => Math.max(0, r.rendererMs - idle[0]) + Math.max(0, r.gpuMs - idle[1]);
  const cpuFrame = per(cpu);
  const glFrame = per(gl);
  const share = cpuFrame / FRAME_MS;
  const ratio = glFrame / cpuFrame;
  const same = cpu.pixels.every((p, i) => p.every((v, j) => Math.abs(v - gl.pixels[i][j]) <= 8));
  console.log('Croma en cámara 1280×720 (por cuadro recortado, 300 cuadros a 30/s; sin el costo de la consola en reposo)');
  console.log(`  reposo                    renderer ${idle[0].toFixed(2)} ms · GPU ${idle[1].toFixed(2)} ms por cuadro`);
  console.log(`  consola (getImageData)    hilo ${cpu.mainMs.toFixed(2)} ms (mediana) · renderer ${cpu.rendererMs.toFixed(2)} ms · GPU ${cpu.gpuMs.toFixed(2)} ms`);
  console.log(`  WebGL2 (SwiftShader)      hilo ${gl.mainMs.toFixed(2)} ms (mediana) · renderer ${gl.rendererMs.toFixed(2)} ms · GPU ${gl.gpuMs.toFixed(2)} ms`);
  console.log(`  misma imagen en los dos caminos: ${same ? 'sí' : 'NO'} (${JSON.stringify(cpu.pixels)} / ${JSON.stringify(gl.pixels)})`);
  console.log(`  consola / cuadro de 33,3 ms = ${share.toFixed(2)}  (meta: < 0.3) ${share < 0.3 ? 'CUMPLE' : 'NO CUMPLE'}`);
  console.log(`  WebGL2 / consola = ${ratio.toFixed(2)}  (meta: ≤ 0.5) ${ratio <= 0.5 ? 'CUMPLE' : 'NO CUMPLE'}`);
  console.log(`  mediana del hilo de la consola / 33,3 ms = ${(cpu.mainMs / FRAME_MS).toFixed(2)}`);
  process.exitCode = share < 0.3 || ratio <= 0.5 ? 0 : 1;
} finally {
  await browser.close();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
