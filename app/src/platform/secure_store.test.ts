// @vitest-environment jsdom
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { webSecureStore } from './secure_store.web';

// The browser build reads and writes the plugin's own web entries: a session stored before the
// change, or by the plugin, is found, and the other way round.
describe('the web secure store', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a token', 'token', 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln'],
    ['user data as JSON text', 'userData', '{"codigo_empleado":"E-1","nombre":"Ñandú \\"Ü\\""}'],
    ['an empty text', 'token', ''],
  ])('agrees with the plugin on %s', async (_name, key, value) => {
    const ours = webSecureStore();
    const plugin = new SecureStorageWeb();
    await plugin.setItem(key, value);
    expect(await ours.get(key)).toBe(value);
    await ours.remove(key);
    expect(await plugin.getItem(key)).toBeNull();
    await ours.set(key, value);
    expect(await plugin.getItem(key)).toBe(value);
    expect(ours.getNow?.(key)).toBe(value);
  });

  it('gives null for what was never stored, and removing it is no failure', async () => {
    const ours = webSecureStore();
    expect(await ours.get('token')).toBeNull();
    expect(ours.getNow?.('token')).toBeNull();
    await expect(ours.remove('token')).resolves.toBeUndefined();
  });
});
