// What the server writes as it runs, by GLIMP_LOG: `brief` (a person at a terminal: warnings and
// errors, one line each, nothing per request), `requests` (that, and one short line per
// request), or `json` (Fastify's structured log, one object per line, for a log collector).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

export const LOG_MODES = ['brief', 'requests', 'json'] as const;
export type LogMode = (typeof LOG_MODES)[number];

interface Writable {
  write(text: string): unknown;
}

const LEVEL_LABELS: Record<number, string> = { 40: 'warning: ', 50: 'error: ', 60: 'fatal: ' };

/** A path as it may be written down: no query, and no download token (it is the file's key). */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(/^\/files\/[^/]+/, '/files/…').slice(0, 200);
}

/** One structured entry as a line for a person. */
export function readableLine(json: string): string {
  let entry: { level?: number; msg?: string; err?: { message?: string }; method?: string; url?: string };
  try {
    entry = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const where = entry.method && entry.url ? ` (${entry.method} ${loggedPath(entry.url)})` : '';
  const why = entry.err?.message && entry.err.message !== entry.msg ? `: ${entry.err.message}` : '';
  return `glimp: ${LEVEL_LABELS[entry.level ?? 0] ?? ''}${entry.msg ?? ''}${why}${where}`;
}

const asLines = (out: Writable): Writable => ({ write: (json) => out.write(`${readableLine(json)}\n`) });

/** Fastify's logger options for a mode. */
export function loggerOptions(
  mode: LogMode,
  out: { stdout: Writable; stderr: Writable } = process,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (mode === 'json')
    return {
      logger: {
        level: 'info',
        serializers: {
          req: (request: { method: string; url: string; ip?: string }) => ({
            method: request.method,
            url: loggedPath(request.url),
            remoteAddress: request.ip,
          }),
        },
      },
    };
  const level = mode === 'requests' ? 'info' : 'warn';
  const quiet = new LogController({ disableRequestLogging: true });
  return { logger: { level, stream: asLines(out.stderr) }, logController: quiet };
}

/** With GLIMP_LOG=requests: "GET /api/health 200 1 ms" for each request, once it is answered. */
export function logRequestLines(app: FastifyInstance, out: Writable = process.stdout): void {
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const start = performance.now();
    response.once('close', () => {
      const ms = Math.round(performance.now() - start);
      const status = response.writableEnded ? response.statusCode : `${response.statusCode} cut`;
      out.write(`${request.method} ${loggedPath(request.url ?? '')} ${status} ${ms} ms\n`);
    });
  });
}
