// Wires the account's keys (password, address) and way out (deletion, export) into the app, and the operator's admin channel
// (operator/), whose removals are the account's own.
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts.ts';
import type { Db } from '../db.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { FileStore } from '../files/store.ts';
import type { Clock } from '../hardening/rate_limits.ts';
import type { LiveHub } from '../live/hub.ts';
import { act, openAdminChannel } from '../operator/admin.ts';
import { changeAddress } from './address.ts';
import { AccountExport } from './export.ts';
import { Removal, type RemovalDeps } from './removal.ts';
import { accountRoutes } from './routes.ts';

export interface AccountParts {
  dataDir: string;
  db: Db;
  documents: DocumentStore;
  files: FileStore;
  accounts: Accounts;
  live: LiveHub;
  cookieSecure: boolean;
  limitClock: Clock;
  /** how long an export waits on a reader that takes nothing */
  exportStallMs: number;
}

export async function registerAccount(app: FastifyInstance, parts: AccountParts): Promise<void> {
  const { db, documents, files, accounts, live } = parts;
  const publish: RemovalDeps['publish'] = (...write) => live.publish(...write);
  const removal = new Removal({ db, documents, files, accounts, publish });
  await app.register(accountRoutes, {
    accounts,
    removal,
    changeAddress: (uid, email) => changeAddress({ db, documents, accounts, publish }, uid, email),
    exporter: new AccountExport(db, documents, files),
    cookieSecure: parts.cookieSecure,
    limitClock: parts.limitClock,
    stallMs: parts.exportStallMs,
  });
  // Only a listening server has an admin channel: tests that inject requests open none.
  let channel: Server | null = null;
  app.addHook('onListen', async () => {
    channel = await openAdminChannel(
      parts.dataDir,
      (action, target) => act(removal, accounts, action, target),
      (message) => app.log.warn(message),
    );
  });
  app.addHook('onClose', async () => {
    await new Promise((resolve) => (channel ? channel.close(resolve) : resolve(undefined)));
  });
}
