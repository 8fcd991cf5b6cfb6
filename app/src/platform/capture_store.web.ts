/*
 * Keeps captures in IndexedDB behind the CaptureStore interface. Reads and writes first await one
 * shared connection, opened at the first need and reused afterwards. A read settles with its
 * request, while a write waits for its whole transaction, because a request can succeed and its
 * transaction still abort. The capture's id is the key in both object stores, and that alone ties
 * a picture to its record.
 */
import type { CaptureStore, StoredCapture } from './capture_store';

const dbName = 'fotografias-pendientes';
const records = 'capturas';
const pictures = 'imagenes';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

/**
 * Settles on the transaction's end, not on a request's success, since the commit itself can still
 * fail, for instance for lack of room.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transacción abortada'));
  });
}

/**
 * The browser's store: the records and the pictures (as Blobs, so the browser keeps bytes, not
 * text) in two object stores of one IndexedDB database; a capture's first write puts both in one
 * transaction.
 */
export class IndexedDbCaptureStore implements CaptureStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    /** The browser's own when not given, looked up at the first use. */
    private readonly _idb?: IDBFactory,
    private readonly _storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
  ) {}

  private _open(): Promise<IDBDatabase> {
    // The promise is kept, not the database, so calls made while the first open is still running
    // share it.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this._idb ?? indexedDB).open(dbName, 1);
      request.onupgradeneeded = () => {
        // Records carry their key in their own id field; a Blob has no such field, so each
        // picture's key is passed to put.
        request.result.createObjectStore(records, { keyPath: 'id' });
        request.result.createObjectStore(pictures);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
    });
    return this._db;
  }

  async list(): Promise<StoredCapture[]> {
    const db = await this._open();
    return done(db.transaction(records).objectStore(records).getAll() as IDBRequest<StoredCapture[]>);
  }

  async put(capture: StoredCapture, picture?: Blob): Promise<void> {
    const db = await this._open();
    // An update without a picture locks and writes the records alone, leaving the stored picture
    // as it is.
    const tx = db.transaction(picture ? [records, pictures] : [records], 'readwrite');
    tx.objectStore(records).put(capture);
    if (picture) tx.objectStore(pictures).put(picture, capture.id);
    await committed(tx);
  }

  async picture(id: string): Promise<Blob | null> {
    const db = await this._open();
    const found = await done(db.transaction(pictures).objectStore(pictures).get(id) as IDBRequest<unknown>);
    // For an unknown id the request succeeds with undefined, which becomes null here.
    return found instanceof Blob ? found : null;
  }

  async remove(id: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([records, pictures], 'readwrite');
    tx.objectStore(records).delete(id);
    tx.objectStore(pictures).delete(id);
    await committed(tx);
  }

  async persist(): Promise<void> {
    await this._storage?.persist().catch(() => false);
  }
}
