// What a browser gives the local adapter for free, for Node: a cookie jar shared by fetch and
// WebSocket, and an in-memory stand-in for localStorage.
import WebSocket from 'ws';
import type {
  FetchLike,
  KeyValueStore,
  WebSocketConstructor,
  WebSocketLike,
} from '../../src/services/local/index';

export class MemoryStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** One origin's cookies, kept the way a browser keeps them (HttpOnly ones included). */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Takes in the Set-Cookie lines of an answer; an empty or expired cookie is removed. */
  store(setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const expired = attributes.some((attr) => {
        const [key = '', val = ''] = attr.split('=');
        if (key.toLowerCase() === 'max-age') return Number(val) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(val) <= Date.now();
        return false;
      });
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  readonly fetch: FetchLike = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const cookie = this.header();
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    this.store(response.headers.getSetCookie());
    return response;
  };

  /** A WebSocket class that presents this jar's cookies at the upgrade, as a browser would. */
  get WebSocket(): WebSocketConstructor {
    const jar = this;
    return class extends WebSocket {
      constructor(url: string) {
        const cookie = jar.header();
        super(url, cookie ? { headers: { cookie } } : {});
      }
    } as unknown as new (
      url: string,
    ) => WebSocketLike;
  }
}

/**
 * Holds every request while "offline" and lets them go when back online, like a flaky radio;
 * WebSockets drop when it goes off and cannot connect until it is back.
 */
export class NetworkSwitch {
  private release: (() => void) | null = null;
  private gate: Promise<void> = Promise.resolve();
  private readonly sockets = new Set<WebSocketLike>();

  setOnline(online: boolean): void {
    if (!online) {
      for (const socket of this.sockets) socket.close();
      this.sockets.clear();
    }
    if (online) {
      this.release?.();
      this.release = null;
      this.gate = Promise.resolve();
    } else if (!this.release) {
      this.gate = new Promise((resolve) => {
        this.release = resolve;
      });
    }
  }

  /** Held requests still end when their signal aborts, as a browser's fetch does. */
  wrap(fetchImpl: FetchLike): FetchLike {
    return async (input, init) => {
      const signal = init?.signal;
      await new Promise<void>((resolve, reject) => {
        const abort = () => reject(signal?.reason);
        if (signal?.aborted) return abort();
        signal?.addEventListener('abort', abort, { once: true });
        this.gate.then(() => {
          signal?.removeEventListener('abort', abort);
          resolve();
        });
      });
      return fetchImpl(input, init);
    };
  }

  wrapSocket(Base: WebSocketConstructor): WebSocketConstructor {
    const network = this;
    return class extends (Base as new (url: string) => WebSocketLike) {
      constructor(url: string) {
        super(url);
        if (network.release) this.close();
        else network.sockets.add(this);
      }
    } as WebSocketConstructor;
  }
}
