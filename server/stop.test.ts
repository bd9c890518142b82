// The server started as its users start it and stopped as a process manager stops it: SIGTERM to
// the npm process alone, while a slow upload and an unread download are open.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainJpegOfSize } from '../test/helpers/fixtures.ts';
import { PATIENCE_MS, within } from './testing/waiting.ts';

const ROOT = join(import.meta.dirname, '..');
const PHOTO_BYTES = 8 * 1024 * 1024;

/** The processes of a process group that have not ended (a zombie has ended). */
function liveMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

function started(command: string, args: string[], dataDir: string) {
  // A group of its own, so that every process it starts can be found (and cleaned up) afterwards.
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, PORT: '0', GLIMP_DATA_DIR: dataDir, GLIMP_LOG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const found = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', () => reject(new Error(`the server ended before it listened:\n${output}`)));
  });
  return { child, port, output: () => output };
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer | string,
) {
  return new Promise<IncomingMessage & { text: string }>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => resolve(Object.assign(response, { text })));
    });
    sent.on('error', reject).end(body);
  });
}

async function photoOnServer(port: number): Promise<{ cookie: string; url: string }> {
  const account = JSON.stringify({ email: 'ana@example.com', password: 'secret123' });
  const json = { 'content-type': 'application/json' };
  const signedUp = await send(port, 'POST', '/api/auth/signup', json, account);
  const cookie = String(signedUp.headers['set-cookie']).split(';')[0]!;
  const photo = plainJpegOfSize(PHOTO_BYTES, 7);
  const upload = { cookie, 'content-type': 'image/jpeg' };
  expect((await send(port, 'PUT', '/api/files/glimps/1glimp1', upload, photo)).statusCode).toBe(201);
  const link = await send(port, 'GET', '/api/files/glimps/1glimp1/url', { cookie });
  return { cookie, url: JSON.parse(link.text).url };
}

/** A download whose answer is never read: it stays under way, held by the client. */
function unreadDownload(port: number, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      response.pause();
      resolve(response);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An upload that sent its headers and one kilobyte, then stalls. Resolves once the server has
 * taken the request (its "100 Continue"), with the answer it will get.
 */
function slowUpload(port: number, cookie: string) {
  return new Promise<{ upload: ClientRequest; answer: Promise<{ status: number; text: string }> }>(
    (resolve, reject) => {
      const upload = request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/api/files/glimps/2glimp2',
        headers: {
          cookie,
          'content-type': 'image/jpeg',
          'content-length': PHOTO_BYTES,
          expect: '100-continue',
        },
      });
      const answer = new Promise<{ status: number; text: string }>((settle) => {
        upload.on('response', (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () => settle({ status: response.statusCode ?? 0, text }));
        });
      });
      upload.on('error', () => {}); // the connection ends under it once answered
      upload.on('continue', () => {
        upload.write(Buffer.alloc(1024, 1));
        resolve({ upload, answer });
      });
      upload.once('error', reject);
      upload.flushHeaders();
    },
  );
}

/** Reads what is left of a held download: less than the whole photo when it was cut. */
function restOf(download: IncomingMessage): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    download.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    download.on('error', () => {});
    download.on('close', () => resolve(bytes));
    download.resume();
  });
}

let running: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(() => {
  if (running?.pid) for (const pid of liveMembers(running.pid)) process.kill(pid, 'SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('SIGTERM to the npm process alone', () => {
  it.each([
    ['npm run serve', 'npm', ['run', 'serve'], 'SIGTERM'],
    ['npx tsx server/main.ts', 'npx', ['tsx', 'server/main.ts'], 'the command that started it has ended'],
  ])(
    '%s: a slow upload is answered, an unread download is cut, and no process is left',
    async (_how, command, args, why) => {
      dataDir = mkdtempSync(join(tmpdir(), 'glimp-stop-'));
      const server = started(command, args as string[], dataDir);
      running = server.child;
      const port = await within('the server listening', server.port);
      const { cookie, url } = await photoOnServer(port);
      const download = await within('the download under way', unreadDownload(port, url));
      const { answer } = await within('the upload taken', slowUpload(port, cookie));

      process.kill(server.child.pid!, 'SIGTERM');

      expect(await within('the upload answered', answer)).toEqual({
        status: 503,
        text: JSON.stringify({ error: 'the server is stopping, try again in a moment' }),
      });
      expect(await within('the download ended', restOf(download))).toBeLessThan(PHOTO_BYTES);
      await vi.waitFor(() => expect(liveMembers(server.child.pid!)).toEqual([]), {
        timeout: PATIENCE_MS,
        interval: 50,
      });
      expect(server.output()).toContain(`glimp: stopping (${why})`);
    },
  );
});
