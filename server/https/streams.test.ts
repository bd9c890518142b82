// HTTP/2's own cap on the requests one connection carries at once, spoken frame by frame: a
// client that ignores the server's SETTINGS gets the stream past the cap refused.
import { once } from 'node:events';
import { connect } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/servers.ts';
import { MAX_STREAMS } from './server.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
});

const SETTINGS = 0x4;
const HEADERS = 0x1;
const RST_STREAM = 0x3;
const GOAWAY = 0x7;
const END_HEADERS = 0x4;
const ACK = 0x1;
const MAX_CONCURRENT_STREAMS = 0x3;
const REFUSED_STREAM = 0x7;

const frame = (type: number, flags: number, stream: number, payload = Buffer.alloc(0)) => {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
};

/** GET https://127.0.0.1/api/health in HPACK, without Huffman coding or the dynamic table. */
const literal = (nameIndex: number, value: string) =>
  Buffer.concat([Buffer.from([nameIndex, value.length]), Buffer.from(value)]);
const GET_HEALTH = Buffer.concat([
  Buffer.from([0x82, 0x87]), // :method GET, :scheme https
  literal(0x04, '/api/health'),
  literal(0x01, '127.0.0.1'),
]);

interface Frame {
  type: number;
  flags: number;
  stream: number;
  payload: Buffer;
}

it(`refuses the request past ${MAX_STREAMS} open on one connection, and answers those before it`, async () => {
  t = await startApp({ listen: true, ownAuthority: { dns: ['localhost'], ips: ['127.0.0.1'] } });
  const socket = connect({ port: t.port, host: '127.0.0.1', ca: t.authority, ALPNProtocols: ['h2'] });
  socket.on('error', () => {});
  await once(socket, 'secureConnect');
  expect(socket.alpnProtocol).toBe('h2');
  const frames: Frame[] = [];
  let pending = Buffer.alloc(0);
  let settled: (() => void) | undefined;
  const refusedOrGone = new Promise<void>((resolve) => {
    settled = resolve;
  });
  const last = 2 * MAX_STREAMS + 1;
  let refused = false;
  const answered = new Set<number>();
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9 && pending.length >= 9 + pending.readUIntBE(0, 3)) {
      const length = pending.readUIntBE(0, 3);
      const got = {
        type: pending.readUInt8(3),
        flags: pending.readUInt8(4),
        stream: pending.readUInt32BE(5) & 0x7fffffff,
        payload: pending.subarray(9, 9 + length),
      };
      pending = pending.subarray(9 + length);
      frames.push(got);
      if (got.type === SETTINGS && !(got.flags & ACK)) socket.write(frame(SETTINGS, ACK, 0));
      if (got.type === RST_STREAM && got.stream === last) refused = true;
      if (got.type === HEADERS) answered.add(got.stream);
      // Done once the last stream is refused and the others answered, or the last answered.
      if ((refused && answered.size === MAX_STREAMS) || answered.has(last) || got.type === GOAWAY)
        settled?.();
    }
  });
  socket.on('close', () => settled?.());
  socket.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
  socket.write(frame(SETTINGS, 0, 0));
  // Requests whose bodies never end stay open on the server, answered or not.
  for (let stream = 1; stream <= last; stream += 2)
    socket.write(frame(HEADERS, END_HEADERS, stream, GET_HEALTH));
  await refusedOrGone;
  socket.destroy();

  const settings = frames.find((f) => f.type === SETTINGS && !(f.flags & ACK))!;
  const advertised = new Map<number, number>();
  for (let at = 0; at < settings.payload.length; at += 6)
    advertised.set(settings.payload.readUInt16BE(at), settings.payload.readUInt32BE(at + 2));
  expect(advertised.get(MAX_CONCURRENT_STREAMS)).toBe(MAX_STREAMS);
  const resets = frames.filter((f) => f.type === RST_STREAM);
  expect(frames.filter((f) => f.type === GOAWAY)).toEqual([]);
  expect(resets.map((f) => [f.stream, f.payload.readUInt32BE(0)])).toEqual([[last, REFUSED_STREAM]]);
  expect(answered.size).toBe(MAX_STREAMS);
  expect(answered.has(last)).toBe(false);
});
