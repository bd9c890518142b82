// Glimps written through the embedded server's API, as another device would post them.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { glimpDocument, wirePoint, wireTimestamp } from '../../test/helpers/glimpDocument.ts';
import type { TestServer } from './server';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newId(): string {
  return [...randomBytes(20)].map((b) => ALPHABET[b % ALPHABET.length]).join('');
}

export interface GlimpSeed {
  readonly latitude: number;
  readonly longitude: number;
  readonly nameUser?: string;
  readonly descricao?: string;
  readonly endereco?: string;
  /** District and city, as the geocoder found them. */
  readonly bairro?: string;
  readonly cidade?: string;
  /** Seconds before now. */
  readonly age?: number;
  readonly photo?: string;
  /** The author's picture link, as posting copies it from their profile. */
  readonly urlImagemPerfil?: string;
}

/** The photo a glimp shows when its seed names none: the login background, uploaded for it. */
async function ownPhoto(server: TestServer, context: BrowserContext): Promise<string> {
  const path = `glimps/${Math.floor(Math.random() * 1e6)}glimp${Math.floor(Math.random() * 1000)}`;
  const bytes = readFileSync(
    join(import.meta.dirname, '..', '..', 'public', 'assets', 'images', 'background.png'),
  );
  const upload = await context.request.put(`${server.url}/api/files/${path}`, {
    data: bytes,
    headers: { 'content-type': 'image/png' },
  });
  if (upload.status() !== 201) throw new Error(`photo upload: ${upload.status()} ${await upload.text()}`);
  const { url } = (await (await context.request.get(`${server.url}/api/files/${path}/url`)).json()) as {
    url: string;
  };
  return url;
}

/**
 * Posts a glimp as the account signed in on `context`; returns its id. A glimp wears its
 * author's name and picture as their profile holds them: a seed that names others has the
 * profile hold them for the post, then has it back as it was.
 */
export async function postGlimp(
  server: TestServer,
  context: BrowserContext,
  uid: string,
  seed: GlimpSeed,
): Promise<string> {
  const id = newId();
  const seconds = Math.floor(Date.now() / 1000) - (seed.age ?? 0);
  const profileUrl = `${server.url}/api/docs/usuarios/${uid}`;
  const profile = (await (await context.request.get(profileUrl)).json()) as {
    data: Record<string, unknown> | null;
  };
  const worn = {
    nome: seed.nameUser ?? String(profile.data?.nome ?? 'Ana'),
    urlImagemPerfil:
      seed.urlImagemPerfil ?? String(profile.data?.urlImagemPerfil ?? '/assets/images/perfil.png'),
  };
  const kept = profile.data && { nome: profile.data.nome, urlImagemPerfil: profile.data.urlImagemPerfil };
  const differs = !kept || kept.nome !== worn.nome || kept.urlImagemPerfil !== worn.urlImagemPerfil;
  const wear = async (fields: Record<string, unknown>) => {
    const response = kept
      ? await context.request.patch(profileUrl, { data: { data: fields } })
      : await context.request.put(profileUrl, {
          data: { data: { email: null, idUsuario: uid, bio: '', ...fields } },
        });
    if (response.status() !== 200) throw new Error(`profile: ${response.status()} ${await response.text()}`);
  };
  if (differs) await wear(worn);
  const data = glimpDocument(id, uid, {
    urlImagemGlimp: seed.photo ?? (await ownPhoto(server, context)),
    nameUser: worn.nome,
    geopoint: wirePoint(seed.latitude, seed.longitude),
    urlImagemPerfil: worn.urlImagemPerfil,
    endereco: seed.endereco ?? 'Rua Augusta',
    dateCreate: wireTimestamp(seconds),
    descricao: seed.descricao ?? 'primeiro glimp',
    ...(seed.bairro === undefined ? {} : { bairro: seed.bairro }),
    ...(seed.cidade === undefined ? {} : { cidade: seed.cidade }),
  });
  const response = await context.request.put(`${server.url}/api/docs/glimps/${id}`, { data: { data } });
  if (response.status() !== 200) throw new Error(`post glimp: ${response.status()} ${await response.text()}`);
  if (differs && kept) await wear(kept);
  return id;
}

/**
 * Copies glimp `id` under a new id with one field replaced, straight into the database, past
 * the server's schema checks (as an older or foreign writer might have left it). Live listeners
 * are not told; a new query sees it.
 */
export function writeMalformedCopy(server: TestServer, id: string, field: string, json: string): string {
  const copy = newId();
  const db = new Database(join(server.dataDir, 'glimp.sqlite'));
  try {
    db.prepare(
      `INSERT INTO documents (collection, id, data, lat, lng, idUser)
       SELECT collection, ?, json_set(data, ?, json(?)), lat, lng, idUser
       FROM documents WHERE collection = 'glimps' AND id = ?`,
    ).run(copy, `$.${field}`, json, id);
  } finally {
    db.close();
  }
  return copy;
}
