// A large upload generated on the fly, so neither the test nor the benchmark holds it.
import { request } from 'node:http';

export interface StreamedAnswer {
  status: number;
  json: any;
}

/** POST `size` bytes of a repeating pattern to `target`, from `from` (the console by default). */
export function streamUpload(port: number, target: string, size: number, from = '127.0.0.1'): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: target, localAddress: from, agent: false, headers: { 'Content-Length': String(size) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!req.write(n === block.length ? block : block.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}
