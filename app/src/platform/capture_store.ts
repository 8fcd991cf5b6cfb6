import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64OfBlob } from './base64';

/** What is known of one capture on this phone, beside its picture. */
export interface StoredCapture {
  /** A random UUID; also the capture's `Idempotency-Key`. */
  readonly id: string;
  readonly codigoEmpleado: string;
  readonly codigoproducto: string;
  /** The workload item's number; null for a product outside the workload. */
  readonly idTrabajo: number | null;
  readonly esWeb: boolean;
  readonly tipo: number;
  /** The type's caption, as the plan named it then. */
  readonly descripcion: string;
  /** When the cropper gave the picture, in ms since 1970. */
  readonly takenAt: number;
  /** The picture's size in bytes. */
  readonly size: number;
  /** The cut-out's address, "" until the service has made it. */
  readonly fotoSinFondo: string;
  /** The stored photo as the service answered the upload; null until then. */
  readonly foto: Readonly<Record<string, unknown>> | null;
  readonly attempts: number;
  /** The text of the last failure; null when none. */
  readonly lastFailure: string | null;
  /** Refused by the service: it waits for the user, not for the network. */
  readonly failed: boolean;
}

/**
 * Where captures are kept on the phone until they are on the service: an index of small records
 * and the pictures themselves, as bytes. Every write is done when its promise settles.
 */
export interface CaptureStore {
  /** Every capture kept, in no given order. */
  list(): Promise<StoredCapture[]>;
  /** Writes the record; the picture goes with the first write of a capture only. */
  put(capture: StoredCapture, picture?: Blob): Promise<void>;
  picture(id: string): Promise<Blob | null>;
  remove(id: string): Promise<void>;
  /** Asks the platform not to clear the store when it runs short of room. */
  persist(): Promise<void>;
}

/** The few calls of @capacitor/filesystem that the phone's store uses. */
export interface FilesystemLike {
  readFile(options: { path: string; directory: Directory; encoding?: Encoding }): Promise<{
    data: string | Blob;
  }>;
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding?: Encoding;
    recursive?: boolean;
  }): Promise<unknown>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
}

const folder = 'capturas';
const indexPath = `${folder}/indice.json`;

/**
 * The phone's store: each picture a JPEG file in the app's data folder, the index one JSON file
 * beside them. The bridge carries a file's bytes as Base64 text; on the disk they are bytes.
 */
export class FilesystemCaptureStore implements CaptureStore {
  private _index: Map<string, StoredCapture> | null = null;
  // One index write at a time, in the order asked.
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly _fs: FilesystemLike = Filesystem) {}

  private async _read(): Promise<Map<string, StoredCapture>> {
    if (this._index) return this._index;
    let records: StoredCapture[] = [];
    try {
      const { data } = await this._fs.readFile({
        path: indexPath,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      records = JSON.parse(typeof data === 'string' ? data : await data.text()) as StoredCapture[];
    } catch {
      // no index yet
    }
    this._index ??= new Map(records.map((r) => [r.id, r]));
    return this._index;
  }

  private _save(index: Map<string, StoredCapture>): Promise<void> {
    const text = JSON.stringify([...index.values()]);
    const write = this._writing.then(() =>
      this._fs.writeFile({
        path: indexPath,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
    this._writing = write.catch(() => undefined);
    return write.then(() => undefined);
  }

  async list(): Promise<StoredCapture[]> {
    return [...(await this._read()).values()];
  }

  async put(capture: StoredCapture, picture?: Blob): Promise<void> {
    const index = await this._read();
    if (picture) {
      await this._fs.writeFile({
        path: `${folder}/${capture.id}.jpg`,
        data: await base64OfBlob(picture),
        directory: Directory.Data,
        recursive: true,
      });
    }
    index.set(capture.id, capture);
    await this._save(index);
  }

  async picture(id: string): Promise<Blob | null> {
    try {
      const { data } = await this._fs.readFile({ path: `${folder}/${id}.jpg`, directory: Directory.Data });
      if (typeof data !== 'string') return data;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return new Blob([bytes], { type: 'image/jpeg' });
    } catch {
      return null;
    }
  }

  async remove(id: string): Promise<void> {
    const index = await this._read();
    index.delete(id);
    await this._save(index);
    await this._fs
      .deleteFile({ path: `${folder}/${id}.jpg`, directory: Directory.Data })
      .catch(() => undefined);
  }

  async persist(): Promise<void> {
    // The app's data folder is the app's own: nothing to ask.
  }
}
