// Records the app keeps on the device across reloads and restarts (the write queue, the posts
// waiting to go out): IndexedDB in the browser, memory where there is none (Node tests).
// One database per table, so each owner opens only what it needs and no upgrade is shared.

export type TableKey = string | number;

export interface DurableTable<T> {
  /** Every record, in key order. */
  all(): Promise<{ key: TableKey; value: T }[]>;
  get(key: TableKey): Promise<T | undefined>;
  put(key: TableKey, value: T): Promise<void>;
  delete(key: TableKey): Promise<void>;
}

export function memoryTable<T>(): DurableTable<T> {
  const rows = new Map<TableKey, T>();
  const order = (a: TableKey, b: TableKey) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1;
  return {
    all: async () =>
      [...rows.keys()].sort(order).map((key) => ({ key, value: structuredClone(rows.get(key) as T) })),
    get: async (key) => (rows.has(key) ? structuredClone(rows.get(key) as T) : undefined),
    put: async (key, value) => {
      rows.set(key, structuredClone(value));
    },
    delete: async (key) => {
      rows.delete(key);
    },
  };
}

const STORE = 'rows';

function done<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function indexedDbTable<T>(name: string, factory: IDBFactory = indexedDB): DurableTable<T> {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error(`${name} is held by an older page`));
    });
    // A failed open is tried again next time instead of failing for ever.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  // A write resolves when its transaction has committed: what it stored outlives a crash.
  const write = async (change: (store: IDBObjectStore) => void) => {
    const transaction = (await open()).transaction(STORE, 'readwrite', { durability: 'strict' });
    change(transaction.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  };
  const read = async () => (await open()).transaction(STORE, 'readonly').objectStore(STORE);
  return {
    async all() {
      const store = await read();
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      return keys.map((key, i) => ({ key: key as TableKey, value: values[i] as T }));
    },
    get: async (key) => (await done((await read()).get(key))) as T | undefined,
    put: (key, value) => write((store) => store.put(value, key)),
    delete: (key) => write((store) => store.delete(key)),
  };
}

/** The table `name` on this device: IndexedDB where the platform has it, else memory. */
export function deviceTable<T>(name: string): DurableTable<T> {
  return typeof indexedDB === 'undefined' ? memoryTable<T>() : indexedDbTable<T>(name);
}
