// Glimps written through the embedded server's API, as another device would post them.
import { randomBytes } from 'node:crypto';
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

/** Posts a glimp as the account signed in on `context`; returns its id. */
export async function postGlimp(
  server: TestServer,
  context: BrowserContext,
  uid: string,
  seed: GlimpSeed,
): Promise<string> {
  const id = newId();
  const seconds = Math.floor(Date.now() / 1000) - (seed.age ?? 0);
  const data = glimpDocument(id, uid, {
    urlImagemGlimp: seed.photo ?? '/assets/images/background.png',
    nameUser: seed.nameUser ?? 'Ana',
    geopoint: wirePoint(seed.latitude, seed.longitude),
    urlImagemPerfil: seed.urlImagemPerfil ?? '/assets/images/perfil.png',
    endereco: seed.endereco ?? 'Rua Augusta',
    dateCreate: wireTimestamp(seconds),
    descricao: seed.descricao ?? 'primeiro glimp',
    ...(seed.bairro === undefined ? {} : { bairro: seed.bairro }),
    ...(seed.cidade === undefined ? {} : { cidade: seed.cidade }),
  });
  const response = await context.request.put(`${server.url}/api/docs/glimps/${id}`, { data: { data } });
  if (response.status() !== 200) throw new Error(`post glimp: ${response.status()} ${await response.text()}`);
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
