// @vitest-environment jsdom
// The picker in a browser, over the camera plugin's own web part: its file chooser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorImagePicker, type PickSource } from './image_picker';

/**
 * Also what the fake loader returns, so the file alone cannot show where it came from; the name
 * used as path and the empty `loaded` list do.
 */
const chosen = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'foto.jpg', { type: 'image/jpeg' });
const loaded: string[] = [];

beforeEach(() => {
  // The list is shared by the tests and captured by the loader, so it is emptied in place.
  loaded.length = 0;
  // Node's blob addresses take only Node's blobs; the address only has to reach `load`.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:chosen');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Takes away any file input a test left behind, since chooser() below picks the first one in the
  // document.
  document.body.replaceChildren();
});

function browserPicker() {
  return new CapacitorImagePicker({
    isNative: false,
    load: async (webPath) => {
      loaded.push(webPath);
      return chosen;
    },
  });
}

async function chooser(): Promise<HTMLInputElement> {
  // The input may not be in the page as soon as pick returns. waitFor runs the callback again for
  // as long as it throws.
  await vi.waitFor(() => {
    if (!document.querySelector('input[type=file]')) throw new Error('no file chooser yet');
  });
  return document.querySelector('input[type=file]') as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` does not accept a plain array, so a property on the element itself hides
  // the built-in one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  // The event passes the window first, where the picker listens in the capture phase, and only
  // then reaches the input.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('image picker in a browser', () => {
  it.each<[PickSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])(
    'opens a file chooser of images for the %s (capture: %s) and gives the chosen file by its name, unfetched',
    async (source, capture) => {
      // Not awaited yet: the pick can settle only after the choice made further down.
      const picking = browserPicker().pick(source);
      const input = await chooser();
      expect(input.accept).toBe('image/*');
      // The plugin sets the property; jsdom does not reflect it as the attribute a browser would.
      const facing = (input as HTMLInputElement & { capture?: unknown }).capture;
      if (capture) expect(facing).toBe(capture);
      else expect(input.hasAttribute('capture') || facing === 'environment' || facing === 'user').toBe(false);
      choose(input, [chosen]);
      await expect(picking).resolves.toEqual({ path: 'foto.jpg', file: chosen });
      expect(loaded).toEqual([]);
      // The address is released even though nothing was fetched from it, because pick revokes it
      // in a finally block.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:chosen');
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );

  it.each([
    {
      name: 'the chooser is closed without a choice',
      // The picker itself listens only for "change", so here null has to come from the plugin's
      // own rejection, recognised as a cancellation.
      leave: (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel')),
    },
    { name: 'the chooser reports an empty choice', leave: (i: HTMLInputElement) => choose(i, []) },
  ])('gives no file when $name', async ({ leave }) => {
    const errors: unknown[] = [];
    // An exception inside an event handler does not reject the pick; it surfaces as an error event
    // on the window. Collecting these shows that the empty choice was stopped before the plugin's
    // handler could fail on it.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    const picking = browserPicker().pick('gallery');
    leave(await chooser());
    await expect(picking).resolves.toBeNull();
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    expect(loaded).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers a new pick even when an earlier chooser never opened', async () => {
    // Nobody answers this chooser, so its promise is deliberately not awaited; waiting for it
    // would hang the test.
    void browserPicker().pick('camera');
    const stale = await chooser();
    const picking = browserPicker().pick('gallery');
    // This also passes while there is no input at all, so chooser() is called again to wait for
    // the new one.
    await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBe(stale));
    const fresh = await chooser();
    expect(fresh.hasAttribute('capture')).toBe(false);
    choose(fresh, [chosen]);
    await expect(picking).resolves.toMatchObject({ file: chosen });
  });
});
