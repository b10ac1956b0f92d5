// The object store for downloaded catalogs: database "nuvik-windows", store "catalogs", keyed by
// playlist id and section.
import { Failure } from '../../../common/failure';

export interface CatalogCache {
  open(): Promise<IDBDatabase>;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

const NAME = 'nuvik-windows';
const VERSION = 2;
const STORE = 'catalogs';

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    const unavailable = () => reject(new Failure('Local catalog storage unavailable.'));
    let ask: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return unavailable();
      ask = indexedDB.open(NAME, VERSION);
    } catch {
      return unavailable();
    }
    ask.onupgradeneeded = () => {
      // Catalogs of earlier versions have another shape: start the store empty.
      const db = ask.result;
      if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
      db.createObjectStore(STORE);
    };
    ask.onsuccess = () => resolve(ask.result);
    ask.onerror = unavailable;
    ask.onblocked = unavailable;
  });
  // A failed open may succeed later (another window let go of the database).
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

async function get(key: string): Promise<unknown> {
  const db = await open();
  return new Promise((resolve, reject) => {
    const ask = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    ask.onsuccess = () => resolve(ask.result);
    ask.onerror = () => reject(ask.error);
  });
}

async function put(key: string, value: unknown): Promise<void> {
  const db = await open();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new Failure('Catalog loaded, but local storage is full.'));
  });
}

/** The catalog store; tests and a broken store may replace `get` and `put`. */
export const catalogCache: CatalogCache = { open, get, put };
