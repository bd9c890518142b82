// A new e-mail address for an account: its login and the copy in its usuarios document (which
// only its owner reads) change in one transaction; the live queries are then told, as of an
// ordinary write.
import type { Account } from '../auth/accounts.ts';
import type { RemovalDeps } from './removal.ts';

export type AddressDeps = Pick<RemovalDeps, 'db' | 'documents' | 'accounts' | 'publish'>;

/** A malformed address is a 400, one of another account a 409; nothing changes then. */
export function changeAddress(deps: AddressDeps, uid: string, email: string): Account {
  const { db, documents, accounts, publish } = deps;
  const { account, write } = db
    .transaction(() => {
      const changed = accounts.changeEmail(uid, email);
      const profile = documents.get('usuarios', uid);
      if (!profile || !('email' in profile)) return { account: changed, write: null };
      return {
        account: changed,
        write: documents.write('usuarios', uid, (before) => before && { ...before, email }),
      };
    })
    .immediate();
  if (write) publish('usuarios', uid, write);
  return account;
}
