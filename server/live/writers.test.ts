// The delivery threads over real loopback connections, with pieces of a few jobs so that one
// round spans many: every socket gets its frames whole and in order, a frame larger than the
// socket takes at once included (the thread writes what fits, this thread sends the rest).
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { patiently } from '../testing/waiting.ts';
import { SocketLoan } from './loan.ts';
import { Writers } from './writers.ts';

/** `count` connected pairs: the server's sides and what each peer receives until its end. */
async function pairs(count: number) {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const made: { socket: Socket; peer: Socket; received: Promise<Buffer> }[] = [];
  for (let i = 0; i < count; i++) {
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const peer = connect(port, '127.0.0.1');
    const socket = await accepted;
    const chunks: Buffer[] = [];
    peer.on('data', (chunk: Buffer) => chunks.push(chunk));
    const received = new Promise<Buffer>((resolve) => peer.once('end', () => resolve(Buffer.concat(chunks))));
    made.push({ socket, peer, received });
  }
  server.close();
  return made;
}

let writers: Writers | undefined;
const open: Socket[] = [];
afterEach(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  await writers?.stop();
});

describe('the delivery threads', () => {
  it('write every frame of a round spanning many pieces, whole and in order', async () => {
    writers = new Writers(2, 3);
    const connections = await pairs(12);
    for (const { socket, peer } of connections) open.push(socket, peer);
    const loans = connections.map(({ socket }) => SocketLoan.of(socket)!);
    const one = Buffer.from('one|');
    const two = Buffer.from('two|');
    // More than the loopback connection takes at once, so a thread leaves part of it.
    const big = Buffer.alloc(32 * 2 ** 20, 'b');
    const round = writers.round();
    for (const loan of loans) round.add(loan, one);
    round.add(loans[0]!, big);
    for (const loan of loans) round.add(loan, two);
    expect(round.size).toBe(loans.length);
    await round.send();
    // Given back: the sockets' own writes follow what the threads wrote.
    for (const { socket } of connections) socket.end('end');
    const got = await Promise.all(connections.map(({ received }) => received));
    expect(got[0]!.equals(Buffer.concat([one, big, two, Buffer.from('end')]))).toBe(true);
    for (const bytes of got.slice(1)) expect(bytes.toString()).toBe('one|two|end');
  });

  it('lend a socket anew that a finished piece gave back, after what this thread sent meanwhile', async () => {
    writers = new Writers(1, 1);
    const [connection] = await pairs(1);
    const { socket, peer, received } = connection!;
    open.push(socket, peer);
    const loan = SocketLoan.of(socket)!;
    const round = writers.round();
    round.add(loan, Buffer.from('one|'));
    // A piece of one job goes out at once; once written, the socket is this thread's again.
    await expect.poll(() => loan.free, patiently).toBe(true);
    expect(round.has(loan)).toBe(false);
    socket.write('main|');
    await expect.poll(() => loan.free, patiently).toBe(true);
    round.add(loan, Buffer.from('two|'));
    expect(round.has(loan)).toBe(true);
    await round.send();
    socket.end('end');
    expect((await received).toString()).toBe('one|main|two|end');
  });

  it('give every socket back when they are stopped, and nothing is sent after', async () => {
    writers = new Writers(2);
    const connections = await pairs(4);
    for (const { socket, peer } of connections) open.push(socket, peer);
    const round = writers.round();
    const loans = connections.map(({ socket }) => SocketLoan.of(socket)!);
    await writers.stop();
    for (const loan of loans) round.add(loan, Buffer.from('late|'));
    await round.send();
    for (const loan of loans) expect(loan.free).toBe(true);
    for (const { socket } of connections) socket.end('end');
    const got = await Promise.all(connections.map(({ received }) => received.then(String)));
    expect(got).toEqual(connections.map(() => 'end'));
  });
});
