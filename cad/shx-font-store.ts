// The page's SHX font store: the object database "zv-local-cad-shx", one object store
// "fonts" keyed by the normalised name. Each access opens the database, runs one
// transaction and closes it.

/** A stored font: its normalised name (the key) and the file's bytes. */
export interface ShxFontRecord { name: string; bytes: ArrayBuffer | ArrayBufferView }

export interface ShxFontStore {
  readAll(): Promise<ShxFontRecord[]>;
  put(record: ShxFontRecord): Promise<void>;
}

export const SHX_FONT_DATABASE = 'zv-local-cad-shx';
const STORE = 'fonts';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHX_FONT_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'name' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('font database unavailable'));
    request.onblocked = () => reject(new Error('font database blocked'));
  });
}

async function inTransaction<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest | null): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request?.result as T);
      tx.onabort = () => reject(tx.error ?? new Error('font transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('font transaction failed'));
    });
  } finally {
    db.close();
  }
}

export function openShxFontStore(): ShxFontStore {
  return {
    async readAll() {
      const rows = await inTransaction<unknown[]>('readonly', (store) => store.getAll());
      return (Array.isArray(rows) ? rows : []).filter((r): r is ShxFontRecord => !!r && typeof (r as ShxFontRecord).name === 'string');
    },
    async put(record) {
      await inTransaction<void>('readwrite', (store) => store.put({ name: record.name, bytes: record.bytes }));
    },
  };
}
