// Whether the backend's server can be reached now, for the screens' "Sem conexão" line and the
// compose screen's word that a post waits. Each adapter says it the best way it can.
import type { Unsubscribe } from './db';

export interface ConnectionPort {
  /** False from a failed attempt to reach the server until it next answers. */
  reachable(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

/** A connection state set by whoever learns of it, heard by the screens. */
export class Reachability implements ConnectionPort {
  private state = true;
  private readonly listeners = new Set<() => void>();

  reachable = (): boolean => this.state;

  onChange = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The server answered (any answer, a refusal included). */
  answered(): void {
    this.set(true);
  }

  /** An attempt got no answer at all. */
  failed(): void {
    this.set(false);
  }

  private set(state: boolean): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser's own word on the network, where the adapter has no better one (the cloud SDK). */
export function browserConnection(target: typeof globalThis = globalThis): ConnectionPort {
  const reach = new Reachability();
  if (target.navigator?.onLine === false) reach.failed();
  target.addEventListener?.('online', () => reach.answered());
  target.addEventListener?.('offline', () => reach.failed());
  return reach;
}
