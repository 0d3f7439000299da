// The baseline for request throughput: a bare node:http server answering the same JSON
// with the same headers as the station's health report. `node bare-server.js <port>`.
import { createServer } from 'node:http';

const port = Number(process.argv[2]);
createServer((req, res) => {
  const body = JSON.stringify({
    ok: true,
    up: true,
    version: '1.4.0',
    ffmpeg: true,
    audio: false,
    video: false,
    video2: false,
    hls: false,
    sap: false,
    emergency: false,
    utc: new Date().toISOString(),
  });
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}).listen(port, '127.0.0.1', () => process.stdout.write('listening\n'));
