// The clients that used to hold the server's stop up, a slow upload and an unread download, a
// busy band whose changes the delivery threads write, and how to tell that no process of the server is left. The server is started as its users start it
// (`npm run serve`, `npx tsx server/main.ts`) by startMain in servers.ts, in a group of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { glimpDocument, wirePoint } from '../../test/helpers/glimpDocument.ts';
import { PNG, plainJpegOfSize } from '../../test/helpers/images.ts';
import { usuario } from './helpers.ts';
import { LiveClient } from './live_client.ts';

export const PHOTO_BYTES = 8 * 1024 * 1024;

/** The processes of a process group that have not ended (a zombie has ended). */
export function liveMembers(group: number): number[] {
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

export async function photoOnServer(port: number): Promise<{ cookie: string; url: string }> {
  const account = JSON.stringify({ email: 'ana@example.com', password: 'secret123' });
  const json = { 'content-type': 'application/json' };
  const signedUp = await send(port, 'POST', '/api/auth/signup', json, account);
  const cookie = String(signedUp.headers['set-cookie']).split(';')[0]!;
  const photo = plainJpegOfSize(PHOTO_BYTES, 7);
  const upload = { cookie, 'content-type': 'image/jpeg' };
  const stored = await send(port, 'PUT', '/api/files/glimps/1glimp1', upload, photo);
  if (stored.statusCode !== 201) throw new Error(`upload refused: ${stored.statusCode} ${stored.text}`);
  const link = await send(port, 'GET', '/api/files/glimps/1glimp1/url', { cookie });
  return { cookie, url: JSON.parse(link.text).url };
}

/** A download whose answer is never read: it stays under way, held by the client. */
export function unreadDownload(port: number, path: string): Promise<IncomingMessage> {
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
export function slowUpload(port: number, cookie: string) {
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
export function restOf(download: IncomingMessage): Promise<number> {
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

/**
 * As many live listeners on one band as one address may open (the production cap), and a change
 * of that band delivered to each: enough of them that the delivery threads write it.
 */
export async function busyBand(port: number, cookie: string, listeners = 32): Promise<LiveClient[]> {
  const lat = -23.56;
  const query = {
    collection: 'glimps',
    filters: [
      { field: 'geopoint', op: '>', value: wirePoint(lat - 0.001, -180) },
      { field: 'geopoint', op: '<', value: wirePoint(lat + 0.001, 180) },
    ],
  };
  const clients = await Promise.all(Array.from({ length: listeners }, () => LiveClient.open(port)));
  for (const client of clients) {
    client.send({ type: 'subscribe', tag: 1, query });
    await client.next((m) => m.type === 'snapshot');
  }
  const me = JSON.parse((await send(port, 'GET', '/api/auth/me', { cookie })).text) as { uid: string };
  // A glimp wears its author's profile and shows one of their photos.
  const put = async (path: string, headers: Record<string, string>, body: Buffer | string) => {
    const answer = await send(
      port,
      'PUT',
      path,
      { cookie, ...headers, 'content-length': Buffer.byteLength(body) },
      body,
    );
    if ((answer.statusCode ?? 500) >= 300)
      throw new Error(`write refused: ${answer.statusCode} ${answer.text}`);
  };
  const json = { 'content-type': 'application/json' };
  await put(`/api/docs/usuarios/${me.uid}`, json, JSON.stringify({ data: usuario(me.uid) }));
  await put('/api/files/glimps/busy', { 'content-type': 'image/png' }, Buffer.from(PNG));
  const { url } = JSON.parse((await send(port, 'GET', '/api/files/glimps/busy/url', {})).text) as {
    url: string;
  };
  const data = glimpDocument('busy', me.uid, { geopoint: wirePoint(lat, 0), urlImagemGlimp: url });
  await put('/api/docs/glimps/busy', json, JSON.stringify({ data }));
  await Promise.all(clients.map((client) => client.next((m) => m.type === 'changes')));
  return clients;
}
