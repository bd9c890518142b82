// A socket lent to a delivery thread, over a real loopback connection: while it is lent the
// socket's own writes, end and destruction wait and its descriptor stays open; given back, what
// the thread left unwritten goes out first, then what waited, in order.
import { writeSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { patiently } from '../testing/waiting.ts';
import { SocketLoan } from './loan.ts';

/** A connected pair: the server's side and everything its peer receives until the end. */
async function pair() {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const peer = connect((server.address() as AddressInfo).port, '127.0.0.1');
  const socket = await accepted;
  server.close();
  let text = '';
  peer.setEncoding('latin1');
  peer.on('data', (chunk: string) => {
    text += chunk;
  });
  const received = new Promise<string>((resolve) => peer.once('end', () => resolve(text)));
  peer.on('end', () => peer.end());
  return { socket, peer, received };
}

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

describe('a socket lent to a delivery thread', () => {
  it.each([
    ['a write, then the end', (s: Socket) => s.end('C'), 'ABC'],
    ['a write and a destruction', (s: Socket) => s.write('C', () => s.destroy()), 'ABC'],
    ['a destruction at once', (s: Socket) => s.destroy(), 'A'],
  ])('%s waits for the thread and its leftover', async (_name, act, expected) => {
    const { socket, peer, received } = await pair();
    sockets.push(socket, peer);
    const loan = SocketLoan.of(socket)!;
    expect(loan.free).toBe(true);
    loan.lend();
    expect(loan.free).toBe(false);
    act(socket);
    // The descriptor is still this connection's: what the thread writes reaches the peer.
    writeSync(loan.fd, 'A');
    loan.giveBack(expected === 'A' ? Buffer.from('never') : Buffer.from('B'));
    expect(await received).toBe(expected);
  });

  it('is free again once its leftover is out', async () => {
    const { socket, peer, received } = await pair();
    sockets.push(socket, peer);
    const loan = SocketLoan.of(socket)!;
    loan.lend();
    loan.giveBack(Buffer.from('rest'));
    await expect.poll(() => loan.free, patiently).toBe(true);
    expect(loan.leftover).toBe(0);
    socket.end('!');
    expect(await received).toBe('rest!');
  });
});

describe('a TLS connection', () => {
  it('is never lent: a thread would write past its encryption', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    const server = createTlsServer({ key: pems.private, cert: pems.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<TLSSocket>((resolve) => server.once('secureConnection', resolve));
    const client = connectTls({
      port: (server.address() as AddressInfo).port,
      host: '127.0.0.1',
      rejectUnauthorized: false,
    });
    const socket = await accepted;
    sockets.push(socket, client);
    server.close();
    expect(SocketLoan.of(socket)).toBeNull();
  });
});
