// Raw HTTP over a socket, for what fetch cannot send: unfinished bodies, headers that never
// end, a declared length the body never reaches.
import { connect, type Socket } from 'node:net';
import { PATIENCE_MS } from './waiting.ts';

export interface RawAnswer {
  /** everything the server sent before it closed the connection */
  text: string;
  status: number | null;
}

/** Sends `head` and `body` over a fresh socket and reads until the server closes it. */
export function rawExchange(port: number, head: string, body = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${PATIENCE_MS} ms; it sent: ${text}`));
    }, PATIENCE_MS);
    socket.on('connect', () => socket.write(head + body));
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ text, status: match ? Number(match[1]) : null });
    });
  });
}

/** The JSON body of a raw answer. */
export const rawJson = (answer: RawAnswer) =>
  JSON.parse(answer.text.slice(answer.text.indexOf('\r\n\r\n') + 4)) as { error?: string };
