// The camera's picture handed back at a new start, over an in-memory App plugin and storage.
import { describe, expect, it } from 'vitest';
import { capacitorPickRestore, type CaptureIntent } from './pick_restore';

const intent: CaptureIntent = {
  codigoEmpleado: 'E01',
  codigoproducto: 'P/1',
  idTrabajo: 7,
  esWeb: true,
  tipo: 2,
};

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** An App plugin that hands `result` to the first listener at once. */
const appWith = (result: unknown) => ({
  addListener: async (_event: 'appRestoredResult', listener: (r: never) => void) => {
    listener(result as never);
    return { remove: async () => undefined };
  },
});

const photo = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { webPath: 'x://p.jpg', path: '/DCIM/p.jpg' },
};

describe('a pick handed back at a new start', () => {
  it.each([
    { name: 'the camera picture of a noted pick', stored: true, result: photo, gives: true },
    { name: 'no pick was noted', stored: false, result: photo, gives: false },
    {
      name: "another plugin's result",
      stored: true,
      result: { ...photo, pluginId: 'Filesystem' },
      gives: false,
    },
    {
      name: 'the camera was left without a picture',
      stored: true,
      result: { ...photo, success: false, data: {} },
      gives: false,
    },
  ])('$name', async ({ stored, result, gives }) => {
    const storage = memoryStorage(stored ? { capturaEnCurso: JSON.stringify(intent) } : {});
    const loaded: string[] = [];
    const restore = capacitorPickRestore(appWith(result), storage, async (webPath) => {
      loaded.push(webPath);
      return new Blob([new Uint8Array([0xff, 0xd8])]);
    });
    const got = await restore.take();
    if (gives) {
      expect(got?.intent).toEqual(intent);
      expect(got?.picked.path).toBe('/DCIM/p.jpg');
      expect(loaded).toEqual(['x://p.jpg']);
    } else {
      expect(got).toBeNull();
    }
    // a noted pick is taken once, whatever came of it
    if (result.pluginId === 'Camera') expect(storage.items.size).toBe(0);
  });

  it('notes a pick while it is open and forgets it once it answered', () => {
    const storage = memoryStorage();
    const restore = capacitorPickRestore(appWith(null), storage);
    restore.remember(intent);
    expect(JSON.parse(storage.items.get('capturaEnCurso') ?? '')).toEqual(intent);
    restore.remember(null);
    expect(storage.items.size).toBe(0);
  });
});
