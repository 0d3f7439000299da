// The RTMP gate against a raw client and a stand-in for FFmpeg's listener that keeps every
// byte it gets: a phone without the key, or one that breaks the protocol, never reaches it.
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { test } from 'node:test';
import { decodeAmf0, encodeAmf0, type Amf0Out } from './amf0.js';
import { ChunkReader, COMMAND_AMF0, COMMAND_AMF3, DATA_AMF0, SET_CHUNK_SIZE, USER_CONTROL, VIDEO, writeMessage, type RtmpMessage } from './rtmp-chunks.js';
import { RtmpGate, type GateLimits } from './rtmp-gate.js';

const KEY = 'k3y7abcdefghijkm';
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** FFmpeg's listener as the gate sees it: a plain server handshake, then what the test scripts. */
class Upstream {
  readonly server: Server;
  readonly got: Buffer[] = [];
  connections = 0;
  sock: Socket | null = null;
  constructor(private readonly answer: (s: Socket) => void) {
    this.server = createServer((s) => {
      this.connections++;
      this.sock = s;
      let handshook = false;
      s.on('data', (d: Buffer) => {
        this.got.push(d);
        if (!handshook && this.bytes >= 1537) {
          handshook = true;
          s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536, 0x5a), Buffer.alloc(1536, 0x11)]));
          this.answer(s);
        }
      });
      s.on('error', () => undefined);
    });
  }

  get bytes(): number {
    return this.got.reduce((n, b) => n + b.length, 0);
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as { port: number }).port)));
  }
}

function cmd(csid: number, msid: number, ...values: Amf0Out[]): RtmpMessage {
  return { csid, type: COMMAND_AMF0, msid, ts: 0, body: encodeAmf0(...values) };
}

/** A phone speaking raw RTMP to the gate, keeping every message it is sent back. */
class Phone {
  readonly sock: Socket;
  readonly messages: RtmpMessage[] = [];
  closed = false;
  private readonly reader = new ChunkReader({ maxMessage: 1 << 20, maxStreams: 64 });
  private hs = Buffer.alloc(0);
  private shaken = false;
  private waiters: Array<() => void> = [];

  constructor(port: number) {
    this.sock = connect(port, '127.0.0.1');
    this.sock.on('error', () => undefined);
    this.sock.on('data', (d: Buffer) => {
      if (!this.shaken) {
        this.hs = Buffer.concat([this.hs, d]);
        if (this.hs.length < 1 + 2 * 1536) return;
        this.shaken = true;
        d = this.hs.subarray(1 + 2 * 1536);
      }
      try {
        this.messages.push(...this.reader.feed(d));
      } catch {
        // A client that reads garbage just keeps what it had.
      }
      this.wake();
    });
    this.sock.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  raw(b: Buffer): void {
    this.sock.write(b);
  }

  handshake(): void {
    this.raw(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536, 7), Buffer.alloc(1536, 9)]));
  }

  send(...msgs: RtmpMessage[]): void {
    this.raw(Buffer.concat(msgs.map((m) => writeMessage(m, 128))));
  }

  /** Handshake, connect and createStream as an encoder does. */
  connect(app = 'live'): void {
    this.handshake();
    this.send(
      cmd(3, 0, 'connect', 1, { app, type: 'nonprivate', flashVer: 'FMLE/3.0', tcUrl: `rtmp://127.0.0.1/${app}` }),
      cmd(3, 0, 'releaseStream', 2, null, KEY),
      cmd(3, 0, 'FCPublish', 3, null, KEY),
      cmd(3, 0, 'createStream', 4, null),
    );
  }

  publish(name: string): void {
    this.send(cmd(4, 1, 'publish', 5, null, name, 'live'));
  }

  commands(): Array<string | undefined> {
    return this.messages.filter((m) => m.type === COMMAND_AMF0).map((m) => decodeAmf0(m.body)[0] as string);
  }

  status(): string[] {
    return this.messages
      .filter((m) => m.type === COMMAND_AMF0 && decodeAmf0(m.body)[0] === 'onStatus')
      .map((m) => String((decodeAmf0(m.body)[3] as { code?: unknown }).code));
  }

  async until(pred: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > deadline) throw new Error('no llegó a tiempo');
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

async function gateWith(answer: (s: Socket) => void, limits: Partial<GateLimits> = {}) {
  const up = new Upstream(answer);
  const upPort = await up.listen();
  const lines: string[] = [];
  let joined = 0;
  const gate = new RtmpGate({ app: 'live', key: KEY, upstream: { host: '127.0.0.1', port: upPort }, log: (l) => lines.push(l), joined: () => joined++, limits });
  await gate.listen(0, '127.0.0.1');
  return {
    gate,
    up,
    lines,
    joined: () => joined,
    close: async () => {
      await gate.close();
      await new Promise<void>((r) => up.server.close(() => r()));
      up.sock?.destroy();
    },
  };
}

/** FFmpeg's answers to the replayed commands (dropped by the gate), then its publish status. */
function ffmpegAnswers(s: Socket): void {
  s.write(
    Buffer.concat([
      writeMessage({ csid: 2, type: SET_CHUNK_SIZE, msid: 0, ts: 0, body: hex('00000080') }, 128),
      writeMessage(cmd(3, 0, '_result', 1, { fmsVer: 'x' }, { code: 'NetConnection.Connect.Success' }), 128),
      writeMessage(cmd(3, 0, '_result', 4, null, 1), 128),
      writeMessage({ csid: 2, type: USER_CONTROL, msid: 0, ts: 0, body: hex('000000000001') }, 128),
      writeMessage(cmd(3, 1, 'onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'x' }), 128),
    ]),
  );
}

test('the right key: the gate answers connect and createStream, then joins the phone to the listener with every byte it sent', async (t) => {
  const g = await gateWith(ffmpegAnswers);
  t.after(() => g.close());
  const phone = new Phone(g.gate.port);
  phone.connect();
  await phone.until(() => phone.commands().includes('_result') && phone.commands().filter((c) => c === '_result').length >= 3);
  assert.equal(g.up.bytes, 0, 'nothing reaches the listener before the publish');
  // Before publishing, the gate's own answers: connect's result and the created stream.
  const result = phone.messages.find((m) => m.type === COMMAND_AMF0 && decodeAmf0(m.body)[1] === 4)!;
  assert.deepEqual(decodeAmf0(result.body), ['_result', 4, null, 1]);
  // A key with a query string appended, as some encoders add, still counts.
  phone.publish(`${KEY}?src=larix`);
  const media = { csid: 6, type: VIDEO, msid: 1, ts: 0, body: Buffer.alloc(5000, 0x42) };
  await phone.until(() => phone.status().includes('NetStream.Publish.Start'));
  phone.send(media);
  const sentAfterHandshake = Buffer.concat([
    writeMessage(cmd(3, 0, 'connect', 1, { app: 'live', type: 'nonprivate', flashVer: 'FMLE/3.0', tcUrl: 'rtmp://127.0.0.1/live' }), 128),
    writeMessage(cmd(3, 0, 'releaseStream', 2, null, KEY), 128),
    writeMessage(cmd(3, 0, 'FCPublish', 3, null, KEY), 128),
    writeMessage(cmd(3, 0, 'createStream', 4, null), 128),
    writeMessage(cmd(4, 1, 'publish', 5, null, `${KEY}?src=larix`, 'live'), 128),
    writeMessage(media, 128),
  ]);
  await phone.until(() => g.up.bytes >= 1537 + 1536 + sentAfterHandshake.length);
  const got = Buffer.concat(g.up.got);
  assert.equal(got[0], 3);
  assert.ok(got.subarray(1537, 1537 + 1536).equals(Buffer.alloc(1536, 0x5a)), 'C2 echoes the listener\'s S1');
  assert.ok(got.subarray(1537 + 1536).equals(sentAfterHandshake), 'the phone\'s chunk stream reaches the listener untouched');
  // The listener's answers to what the gate already answered are dropped; its status comes through.
  const afterPublish = phone.messages.slice(phone.messages.findIndex((m) => m.type === USER_CONTROL && m.body.readUInt32BE(2) === 1));
  assert.deepEqual(afterPublish.map((m) => (m.type === COMMAND_AMF0 ? decodeAmf0(m.body)[0] : m.type)), [USER_CONTROL, 'onStatus']);
  assert.equal(g.joined(), 1);
  assert.equal(g.gate.refused, 0);
  // The listener takes one phone: a second one with the key is not let in.
  const second = new Phone(g.gate.port);
  await second.until(() => second.closed);
  assert.equal(g.up.connections, 1);
  // The phone hangs up: the listener's side closes too.
  phone.sock.destroy();
  await phone.until(() => g.up.sock?.destroyed === true || g.up.sock?.readableEnded === true);
});

test('a wrong key, a wrong application and every malformed stream are refused before the listener gets one byte', async (t) => {
  const g = await gateWith(ffmpegAnswers, { publishMs: 600, maxBytes: 8 * 1024 });
  t.after(() => g.close());
  const deep = Buffer.concat([hex('02 0007 636f6e6e656374 00 3ff0000000000000'), ...Array.from({ length: 20 }, () => hex('03 0001 61')), hex('05')]);
  const cases: Array<[string, (p: Phone) => void, string?]> = [
    ['wrong key', (p) => (p.connect(), p.publish('otraclaveabcdefg')), 'NetStream.Publish.BadName'],
    ['the key with a character more', (p) => (p.connect(), p.publish(KEY + 'x')), 'NetStream.Publish.BadName'],
    ['an empty stream name', (p) => (p.connect(), p.publish('')), 'NetStream.Publish.BadName'],
    ['the key as the application, a wrong name', (p) => (p.connect(KEY), p.publish(KEY))],
    ['encrypted RTMP (version 6)', (p) => p.raw(Buffer.concat([Buffer.from([6]), Buffer.alloc(1536)]))],
    ['publish before connect', (p) => (p.handshake(), p.publish(KEY))],
    ['video before publishing', (p) => (p.connect(), p.send({ csid: 6, type: VIDEO, msid: 1, ts: 0, body: Buffer.alloc(10) }))],
    ['play instead of publish', (p) => (p.connect(), p.send(cmd(4, 1, 'play', 5, null, KEY)))],
    ['a header on a chunk stream never opened', (p) => (p.handshake(), p.raw(hex('43 000000 000004 14 00000000')))],
    ['a message of 16 MB announced', (p) => (p.handshake(), p.raw(hex('03 000000 ffffff 14 00000000')))],
    ['AMF nested past the limit', (p) => (p.handshake(), p.send({ csid: 3, type: COMMAND_AMF0, msid: 0, ts: 0, body: deep }))],
    ['AMF cut short', (p) => (p.handshake(), p.send({ csid: 3, type: COMMAND_AMF0, msid: 0, ts: 0, body: hex('02 00ff 63') }))],
    ['AMF3 switch in connect', (p) => (p.handshake(), p.send({ csid: 3, type: COMMAND_AMF0, msid: 0, ts: 0, body: hex('02 0007 636f6e6e656374 11 04') }))],
    ['data until past the byte limit', (p) => (p.connect(), p.send(...Array.from({ length: 10 }, () => ({ csid: 5, type: DATA_AMF0, msid: 0, ts: 0, body: Buffer.alloc(1000, 5) }))))],
    ['no publish within the time', (p) => p.connect()],
    ['garbage instead of a handshake, then silence', (p) => p.raw(Buffer.alloc(5000, 3))],
  ];
  for (const [name, act, code] of cases) {
    const before = g.gate.refused;
    const p = new Phone(g.gate.port);
    act(p);
    await p.until(() => p.closed, 5000).catch(() => assert.fail(`${name}: the connection was not closed`));
    if (code) assert.deepEqual(p.status(), [code], name);
    assert.equal(g.up.bytes, 0, `${name}: the listener got bytes`);
    assert.equal(g.gate.refused, before + 1, name);
  }
  assert.equal(g.up.connections, 0);
  assert.ok(g.lines.every((l) => !l.includes(KEY)), 'no log line names the key');
  assert.ok(g.lines.some((l) => /rechazada desde 127\.0\.0\.1: clave incorrecta/.test(l)));
  // After all that the gate still lets the right phone in, speaking AMF3 commands.
  const phone = new Phone(g.gate.port);
  phone.handshake();
  const amf3 = (m: RtmpMessage): RtmpMessage => ({ ...m, type: COMMAND_AMF3, body: Buffer.concat([Buffer.from([0]), m.body]) });
  phone.send(amf3(cmd(3, 0, 'connect', 1, { app: 'live/' })), amf3(cmd(3, 0, 'createStream', 2, null)), amf3(cmd(4, 1, 'publish', 3, null, KEY, 'live')));
  await phone.until(() => phone.status().includes('NetStream.Publish.Start'));
  assert.equal(g.up.connections, 1);
});

test('connections waiting to publish are capped; the ones past the cap are closed on arrival', async (t) => {
  const g = await gateWith(ffmpegAnswers, { maxPending: 2 });
  t.after(() => g.close());
  const waiting = [new Phone(g.gate.port), new Phone(g.gate.port)];
  for (const p of waiting) p.handshake();
  await waiting[1]!.until(() => waiting.every((p) => p.messages.length === 0 && !p.closed));
  await new Promise((r) => setTimeout(r, 100));
  const extra = new Phone(g.gate.port);
  await extra.until(() => extra.closed);
  assert.equal(waiting.some((p) => p.closed), false);
  for (const p of waiting) p.sock.destroy();
});
