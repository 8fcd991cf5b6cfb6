// Journal bench page: keeping a large capture in the app's journal against writing the same bytes
// to IndexedDB directly, and what keeping it adds between the cropper's answer and the removal's
// request. Driven by bench/journal.mjs.
import { base64OfBlob } from '../src/platform/base64';
import { IndexedDbCaptureStore } from '../src/platform/capture_store.web';
import { CaptureJournal } from '../src/providers/capture_journal_provider';

declare global {
  interface Window {
    journalReady: true;
    benchJournal(rounds: number): Promise<JournalBench>;
  }
}

export interface JournalBench {
  size: number;
  directMs: number[];
  journalMs: number[];
  base64Ms: number[];
  keptAndBase64Ms: number[];
  /** The longest text the journal's records hold. */
  longestText: number;
}

const draft = {
  codigoEmpleado: 'E01',
  codigoproducto: '7750000000014',
  idTrabajo: 1,
  esWeb: false,
  tipo: 1,
  descripcion: 'Frente',
};

function openFloor(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('piso', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('imagenes');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The floor: the same Blob put into one object store, one transaction, until it is committed. */
function putDirect(db: IDBDatabase, key: string, blob: Blob): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('imagenes', 'readwrite');
    tx.objectStore('imagenes').put(blob, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const longest = (value: unknown): number => {
  if (typeof value === 'string') return value.length;
  if (value && typeof value === 'object') return Math.max(0, ...Object.values(value).map(longest));
  return 0;
};

window.benchJournal = async (rounds) => {
  const bytes = await (await fetch('/picture.jpg')).arrayBuffer();
  const db = await openFloor();
  const store = new IndexedDbCaptureStore();
  const journal = new CaptureJournal(store);
  await journal.open();
  const out: JournalBench = {
    size: bytes.byteLength,
    directMs: [],
    journalMs: [],
    base64Ms: [],
    keptAndBase64Ms: [],
    longestText: 0,
  };
  for (let i = 0; i < rounds; i++) {
    // a fresh Blob each time, as the cropper gives one
    let blob = new Blob([bytes], { type: 'image/jpeg' });
    let t = performance.now();
    await putDirect(db, `r${i}`, blob);
    out.directMs.push(performance.now() - t);

    blob = new Blob([bytes], { type: 'image/jpeg' });
    t = performance.now();
    const kept = await journal.record(draft, blob);
    out.journalMs.push(performance.now() - t);
    out.longestText = Math.max(out.longestText, longest(journal.state.map((p) => p.stored)));
    journal.end(kept.id);
    await journal.discard(kept.id);

    // the pipeline from the cropper's answer to the removal's request: today's Base64 alone,
    // and with the capture kept first (its write started before the Base64, awaited after it)
    blob = new Blob([bytes], { type: 'image/jpeg' });
    t = performance.now();
    await base64OfBlob(blob);
    out.base64Ms.push(performance.now() - t);

    blob = new Blob([bytes], { type: 'image/jpeg' });
    t = performance.now();
    const keeping = journal.record(draft, blob);
    await base64OfBlob(blob);
    const second = await keeping;
    out.keptAndBase64Ms.push(performance.now() - t);
    journal.end(second.id);
    await journal.discard(second.id);
  }
  return out;
};

window.journalReady = true;
