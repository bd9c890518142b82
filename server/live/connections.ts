// The open live connections, grouped per client address and per session, so one client
// cannot hold the server with thousands of sockets, and a session's connections can be
// found again (to end them, say).
import { tokenHash } from '../auth/accounts.ts';

export interface LiveLimits {
  /** live queries one connection may hold at once */
  subscriptionsPerSocket: number;
  /** live connections one signed-in session may have open */
  socketsPerSession: number;
  /** live connections one client address may have open */
  socketsPerAddress: number;
  /** bytes waiting to go out to one connection; past this the reader is too slow and is dropped */
  pendingBytesPerSocket: number;
}

export interface Admission {
  readonly address: string;
  /** the session's id (a digest of its token: the token itself is a secret), or null without one */
  readonly session: string | null;
}

export class LiveConnections<C> {
  private readonly byAddress = new Map<string, Set<C>>();
  private readonly bySession = new Map<string, Set<C>>();

  constructor(private readonly limits: LiveLimits) {}

  static admission(address: string, sessionToken: string | undefined): Admission {
    const session = sessionToken ? tokenHash(sessionToken) : null;
    return { address, session };
  }

  /** Counts a new connection in, or says why it is refused. */
  admit(connection: C, { address, session }: Admission): string | null {
    if ((this.byAddress.get(address)?.size ?? 0) >= this.limits.socketsPerAddress)
      return `at most ${this.limits.socketsPerAddress} live connections from one address`;
    if (session && (this.bySession.get(session)?.size ?? 0) >= this.limits.socketsPerSession)
      return `at most ${this.limits.socketsPerSession} live connections per session`;
    add(this.byAddress, address, connection);
    if (session) add(this.bySession, session, connection);
    return null;
  }

  release(connection: C, { address, session }: Admission): void {
    remove(this.byAddress, address, connection);
    if (session) remove(this.bySession, session, connection);
  }

  /** The open connections of one session, by its id. */
  ofSession(session: string): ReadonlySet<C> {
    return this.bySession.get(session) ?? new Set();
  }
}

function add<C>(groups: Map<string, Set<C>>, key: string, connection: C): void {
  let group = groups.get(key);
  if (!group) {
    group = new Set();
    groups.set(key, group);
  }
  group.add(connection);
}

function remove<C>(groups: Map<string, Set<C>>, key: string, connection: C): void {
  const group = groups.get(key);
  group?.delete(connection);
  if (group?.size === 0) groups.delete(key);
}
