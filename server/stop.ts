// How the server stops: told by SIGTERM or SIGINT (a process manager, Ctrl-C), or when the command
// that started it has ended. It takes no new connection, gives the requests under way a short
// grace, then answers those that can still be answered, ends every connection, closes the
// database and exits. A slow client never holds the stop up.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface StopTimes {
  /** how long requests under way may go on before they are cut */
  readonly graceMs: number;
  /** how long a cut request's answer may take to leave */
  readonly flushMs: number;
  /** the process exits by then whatever is left */
  readonly deadlineMs: number;
}

export const STOP_TIMES: StopTimes = { graceMs: 1000, flushMs: 250, deadlineMs: 1900 };

type Response = {
  headersSent: boolean;
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body: string): unknown;
  once(event: 'finish' | 'close', listener: () => void): unknown;
  readonly req: { httpVersionMajor: number };
};

const STOPPING_ANSWER = JSON.stringify({ error: 'the server is stopping, try again in a moment' });

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/**
 * Keeps count of the server's connections and open answers, and returns `stop`, which ends them
 * as the header says. Call before the server listens.
 */
export function stopper(app: FastifyInstance, times: StopTimes = STOP_TIMES) {
  // Every TCP connection, whatever it carries: HTTP/1.1, HTTP/2, TLS, a live WebSocket.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const open = new Set<Response>();
  app.server.on('request', (_request: unknown, response: Response) => {
    open.add(response);
    response.once('close', () => open.delete(response));
  });

  let stopping: Promise<void> | undefined;
  return function stop(): Promise<void> {
    stopping ??= (async () => {
      const closed = app.close();
      await Promise.race([closed, pause(times.graceMs)]);
      const answered: Promise<void>[] = [];
      for (const response of open) {
        if (response.headersSent) continue;
        // Over HTTP/1.1 the connection ends with this answer; over HTTP/2 its session is ended below.
        const close: Record<string, string> =
          response.req.httpVersionMajor === 2 ? {} : { connection: 'close' };
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', ...close });
        response.end(STOPPING_ANSWER);
        answered.push(new Promise((done) => response.once('finish', done)));
      }
      await Promise.race([Promise.all(answered), closed, pause(times.flushMs)]);
      for (const socket of sockets) socket.destroy();
      await closed;
    })();
    return stopping;
  };
}

/**
 * Stops the server on SIGTERM and SIGINT and when `launcherGone` fires, then exits; by the
 * deadline it exits whatever is left.
 */
export function stopOnSignals(
  app: FastifyInstance,
  watchLauncher: (gone: () => void) => void,
  times: StopTimes = STOP_TIMES,
): void {
  const stop = stopper(app, times);
  let asked = false;
  const exit = (why: string) => {
    if (asked) return;
    asked = true;
    setTimeout(() => {
      console.error('glimp: stopped before everything was closed');
      process.exit(1);
    }, times.deadlineMs).unref();
    console.log(`glimp: stopping (${why})`);
    stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`glimp: error while stopping: ${error.message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => exit(signal));
  watchLauncher(() => exit('the command that started it has ended'));
}
