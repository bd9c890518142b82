// Profile documents for the browser tests: written through the API as sign-up writes them, or
// (for what the server's schema no longer takes) straight into the database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './server';

export interface PerfilSeed {
  readonly nome?: string;
  readonly bio?: string;
  readonly urlImagemPerfil?: string;
}

/** Sets the `usuarios` document of the account signed in on `context`. */
export async function writeProfile(
  server: TestServer,
  context: BrowserContext,
  uid: string,
  seed: PerfilSeed = {},
): Promise<void> {
  const data = {
    nome: seed.nome ?? 'Ana',
    email: null,
    idUsuario: uid,
    bio: seed.bio ?? '',
    urlImagemPerfil: seed.urlImagemPerfil ?? '/assets/images/perfil.png',
  };
  const response = await context.request.put(`${server.url}/api/docs/usuarios/${uid}`, { data: { data } });
  if (response.status() !== 200) throw new Error(`profile: ${response.status()} ${await response.text()}`);
}

/**
 * Sets one field of a stored `usuarios` document to a JSON value past the server's schema
 * checks, as an older writer may have left it (a null picture). Live listeners are not told.
 */
export function overwriteProfileField(server: TestServer, uid: string, field: string, json: string): void {
  const db = new Database(join(server.dataDir, 'glimp.sqlite'));
  try {
    const changed = db
      .prepare(
        `UPDATE documents SET data = json_set(data, ?, json(?)) WHERE collection = 'usuarios' AND id = ?`,
      )
      .run(`$.${field}`, json, uid).changes;
    if (changed !== 1) throw new Error(`no usuarios document ${uid}`);
  } finally {
    db.close();
  }
}

/** A document as the server has it now, read with the page's session. */
export function readDocument(page: Page, path: string): Promise<{ data: Record<string, unknown> | null }> {
  return page.evaluate(async (p) => (await fetch(`/api/docs/${p}`)).json(), path);
}
