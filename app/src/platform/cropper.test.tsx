// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CropError, PageCropper } from './cropper';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';

// jsdom decodes no pictures: the page shows its bar and buttons; the picture itself is for Chromium.
// Node's blob addresses take only Node's blobs.
beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});
afterEach(() => {
  // Unmounting comes first: the page's effect cleanup calls revokeObjectURL, which must still be
  // the stub at that point.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the navigator on a plain screen and opens the cropper over it. The crop promise is
 * returned unsettled, since it settles only once the page is gone; each test ends the page in its
 * own way and then awaits it.
 */
function setUp() {
  const navigator = new AppNavigator({
    routes: [{ path: '/', build: () => <h1>Producto</h1> }],
    initialLocation: '/',
  });
  render(<NavigatorView navigator={navigator} history={null} />);
  const cropper = new PageCropper(navigator);
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  // The starting value only satisfies the compiler, which cannot tell that act runs its callback
  // at once and assigns the real promise.
  let result: Promise<Blob | null> = Promise.resolve(null);
  act(() => {
    result = cropper.crop(picture);
  });
  return { navigator, result };
}

describe('cropper page', () => {
  it('is a full page titled "Cropper" on deep orange, with labelled cancel and confirm and the three ratios', () => {
    setUp();
    expect(screen.getByText('Cropper')).toBeTruthy();
    const toolbar = screen.getByText('Cropper').closest('ion-toolbar') as HTMLElement;
    expect(toolbar.style.getPropertyValue('--background')).toBe('#FF5722');
    expect(toolbar.style.getPropertyValue('--color')).toBe('#ffffff');
    expect(screen.getByText('Cancelar').closest('ion-button')).not.toBeNull();
    expect(screen.getByText('Recortar').closest('ion-button')).not.toBeNull();
    // The buttons are still disabled here, as no picture has loaded, but a query by role finds
    // disabled buttons too.
    const ratios = screen.getAllByRole('button', { name: /Original|Cuadrado|4 : 3/ });
    expect(ratios.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Original', 'false'],
      ['Cuadrado', 'true'],
      ['4 : 3', 'false'],
    ]);
    // The page covers the screen it was opened from.
    expect(screen.getByText('Producto').closest('[aria-hidden]')).not.toBeNull();
  });

  it('offers no cut until the picture is shown', () => {
    setUp();
    // Confirm is enabled only after the picture has loaded and been laid out with a size, which
    // never happens in jsdom. Cancel does not depend on that, so the user can always leave a
    // picture that is still loading.
    const confirm = screen.getByText('Recortar').closest('ion-button') as HTMLIonButtonElement;
    expect(confirm.disabled).toBe(true);
    expect(screen.getByText('Cancelar').closest('ion-button')).toHaveProperty('disabled', false);
  });

  // In all three cases the page goes without an outcome, so the push resolves undefined and crop
  // turns that into null.
  it.each([
    { name: 'the cancel button', leave: () => fireEvent.click(screen.getByText('Cancelar')) },
    { name: 'the system back action', leave: (navigator: AppNavigator) => navigator.handleBack() },
    { name: 'a move to another location', leave: (navigator: AppNavigator) => navigator.go('/') },
  ])('gives no picture when left by $name', async ({ leave }) => {
    const { navigator, result } = setUp();
    // The void drops whatever the action returns, so act gets no promise and stays synchronous.
    act(() => void leave(navigator));
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('Cropper')).toBeNull();
  });

  it('fails (not cancels) when the picture cannot be shown', async () => {
    const { result } = setUp();
    // The element keeps its real img in $image. An error event sent there by hand makes $ready
    // reject, and the page then pops itself with an error outcome, which crop throws.
    const image = document.querySelector('cropper-image') as HTMLElement & { $image: HTMLImageElement };
    act(() => {
      image.$image.dispatchEvent(new Event('error'));
    });
    await expect(result).rejects.toBeInstanceOf(CropError);
    // A settled promise can be awaited again. The text given is only the start of the message, as
    // toThrow matches any part of it.
    await expect(result).rejects.toThrow('No se pudo abrir la imagen');
  });
});
