// @vitest-environment jsdom
// The phone's store over an in-memory file system that behaves as the plugin does.
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FilesystemCaptureStore, type FilesystemLike, type StoredCapture } from './capture_store';

/** Files by path; text files as written, binary ones as Base64 the way the bridge carries them. */
function memoryFilesystem() {
  const files = new Map<string, string>();
  const fs: FilesystemLike = {
    async readFile({ path, directory }) {
      expect(directory).toBe(Directory.Data);
      const data = files.get(path);
      // The store relies on this rejection: a missing index becomes an empty list, and a missing
      // picture becomes null.
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async writeFile({ path, data }) {
      files.set(path, data);
    },
    async deleteFile({ path }) {
      // Map.delete answers false for an absent key, so deleting a missing file rejects here too;
      // the store's remove swallows that.
      if (!files.delete(path)) throw new Error('File does not exist.');
    },
  };
  return { files, fs };
}

/**
 * The given number serves as both type and time, so captures with different numbers differ in
 * both.
 */
const capture = (id: string, tipo: number): StoredCapture => ({
  id,
  codigoEmpleado: 'E01',
  codigoproducto: 'P/1',
  idTrabajo: null,
  esWeb: false,
  tipo,
  descripcion: 'Frente',
  takenAt: tipo,
  size: 3,
  fotoSinFondo: '',
  foto: null,
  attempts: 0,
  lastFailure: null,
  failed: false,
});

describe('the phone store', () => {
  it('keeps the picture as a file of its own beside one index, and a new run reads both back', async () => {
    const { files, fs } = memoryFilesystem();
    const store = new FilesystemCaptureStore(fs);
    await store.put(capture('a', 1), new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    await store.put(capture('b', 2), new Blob([new Uint8Array([1, 2, 3])]));
    // Without a picture only the index is written again, so a.jpg must survive. Setting an
    // existing key in a Map keeps its place, which is why "a" still comes before "b" in the list
    // below.
    await store.put({ ...capture('a', 1), attempts: 1 });
    expect([...files.keys()].sort()).toEqual(['capturas/a.jpg', 'capturas/b.jpg', 'capturas/indice.json']);
    // The three bytes ff d8 ff are 24 bits, split into the 6-bit values 63, 61, 35 and 63, which
    // Base64 writes as "/9j/" with no padding.
    expect(files.get('capturas/a.jpg')).toBe('/9j/');

    // A second instance starts with no index in memory, so what it lists can only come from the
    // files.
    const again = new FilesystemCaptureStore(fs);
    expect((await again.list()).map((c) => [c.id, c.attempts])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    const picture = await again.picture('a');
    expect([picture?.size, picture?.type]).toEqual([3, 'image/jpeg']);

    await again.remove('a');
    expect([...files.keys()].sort()).toEqual(['capturas/b.jpg', 'capturas/indice.json']);
    expect(await again.picture('a')).toBeNull();
    expect(JSON.parse(files.get('capturas/indice.json') ?? '')).toHaveLength(1);
  });
});
