// @vitest-environment jsdom
// What a tile draws from the type, the capture under way on its screen and the one kept on the
// phone; and the cut-out's picture when it cannot load, when it comes back, and its tile-size copy.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTilePicture } from '../../platform/tile_picture';
import type { StoredCapture } from '../../platform/capture_store';
import type { CapturePhase, PendingCapture } from '../../providers/capture_journal_provider';
import type { CapturePhase as TilePhase } from '../../widgets/capture_phase_view';
import {
  NetworkPicture,
  tileShows,
  warningAsset,
  type TileShows,
  type TileVisual,
} from './product_details_screen';

const cutout = 'https://127.0.0.1/fotos/recorte.png';
const stored = 'https://127.0.0.1/fotos/foto.jpg';
const other = 'https://127.0.0.1/fotos/otro.png';

/**
 * The change is spread last, so a row overrides only the fields it names. "blob:kept" differs from
 * the "blob:screen" of a capture under way, which lets the results tell whose picture is drawn;
 * null means the kept picture has no address yet.
 */
function kept(
  phase: CapturePhase,
  change: Partial<StoredCapture> = {},
  pictureUrl: string | null = 'blob:kept',
): PendingCapture {
  return {
    phase,
    pictureUrl,
    stored: {
      id: 'c1',
      codigoEmpleado: 'E01',
      codigoproducto: 'P-1',
      idTrabajo: null,
      esWeb: false,
      tipo: 1,
      descripcion: 'Frente',
      takenAt: 1,
      size: 4,
      fotoSinFondo: '',
      foto: null,
      attempts: 0,
      lastFailure: null,
      failed: false,
      ...change,
    },
  };
}

const photo = (src: string): TileVisual => ({ kind: 'photo', src });
const placeholder: TileVisual = { kind: 'placeholder' };
/**
 * Used in the row of a background removal on screen, where the plain progress bar is expected to
 * be absent because the capture's stage is drawn.
 */
const progress: TileVisual = { kind: 'progress' };
const onScreen = (phase: TilePhase) => ({ phase, pictureUrl: 'blob:screen' });

/** The parts of what a tile draws that a user tells apart. */
function seen(shows: TileShows) {
  // Flattens each part to a string, a boolean or null, so a row can be compared in one step. A
  // picture drawn but not yet visible reads as its address followed by " hidden", and a missing
  // waiting picture becomes null to match the base below.
  return {
    stage: shows.phase ? `${shows.phase.phase} ${shows.phase.pictureUrl}` : null,
    picture: shows.picture ? `${shows.picture.src}${shows.picture.hidden ? ' hidden' : ''}` : null,
    fallback: shows.local,
    waiting: shows.waiting ?? null,
    uploadPending: shows.uploadPending,
    bar: shows.progress,
    placeholder: shows.placeholder,
  };
}

/**
 * The base of every expectation: a row names only what it expects to see, and each part left out
 * is thereby checked to be absent.
 */
const nothing = {
  stage: null,
  picture: null,
  fallback: null,
  waiting: null,
  uploadPending: false,
  bar: false,
  placeholder: false,
};

describe('what a tile draws', () => {
  const uploadedWith = { fotoSinFondo: cutout, foto: { url_imagen: stored } };
  // Each row gives the name, what the type shows, the capture on this screen, the kept capture,
  // whether the picture has settled, and the expected parts. With the cut-out loading, false gives
  // the stage over a hidden picture; true drops the stage and shows the picture, with the kept one
  // as fallback.
  it.each<
    [string, TileVisual, ReturnType<typeof onScreen> | undefined, PendingCapture | undefined, boolean, object]
  >([
    ['no capture, no photo', placeholder, undefined, undefined, false, { placeholder: true }],
    ['no capture, a photo', photo(other), undefined, undefined, false, { picture: other }],
    [
      'on this screen: removing',
      progress,
      onScreen('removing'),
      kept('removing'),
      false,
      { stage: 'removing blob:screen' },
    ],
    [
      'on this screen: uploading',
      photo(cutout),
      onScreen('uploading'),
      kept('uploading', { fotoSinFondo: cutout }),
      false,
      { stage: 'uploading blob:screen' },
    ],
    [
      'on this screen: the cut-out loading under its picture',
      photo(cutout),
      onScreen('cutoutLoading'),
      kept('waiting', uploadedWith),
      false,
      { stage: 'cutoutLoading blob:screen', picture: `${cutout} hidden`, fallback: 'blob:kept' },
    ],
    [
      'on this screen: the cut-out loaded',
      photo(cutout),
      onScreen('cutoutLoading'),
      kept('uploaded', uploadedWith),
      true,
      { picture: cutout, fallback: 'blob:kept' },
    ],
    [
      'on this screen: the cut-out loaded, its upload failed',
      photo(cutout),
      onScreen('cutoutLoading'),
      kept('waiting', { fotoSinFondo: cutout }),
      true,
      { picture: cutout, fallback: 'blob:kept', uploadPending: true },
    ],
    [
      'kept: waiting for its removal',
      placeholder,
      undefined,
      kept('waiting'),
      false,
      { waiting: 'blob:kept' },
    ],
    [
      'kept: its removal carried on in the background',
      placeholder,
      undefined,
      kept('removing'),
      false,
      { stage: 'removing blob:kept' },
    ],
    [
      'kept: refused, the tile as before',
      placeholder,
      undefined,
      kept('failed', { failed: true }),
      false,
      { placeholder: true },
    ],
    [
      'kept: its picture not read yet',
      placeholder,
      undefined,
      kept('waiting', {}, null),
      false,
      { placeholder: true },
    ],
    [
      'kept: the cut-out put back, loading over the kept picture',
      photo(cutout),
      undefined,
      kept('uploaded', uploadedWith),
      false,
      { stage: 'cutoutLoading blob:kept', picture: `${cutout} hidden`, fallback: 'blob:kept' },
    ],
    [
      'kept: the cut-out shown, not uploaded yet',
      photo(cutout),
      undefined,
      kept('waiting', { fotoSinFondo: cutout }),
      true,
      { picture: cutout, fallback: 'blob:kept', uploadPending: true },
    ],
    [
      'kept: its upload carried on, the cut-out stays',
      photo(cutout),
      undefined,
      kept('uploading', { fotoSinFondo: cutout }),
      true,
      { picture: cutout, fallback: 'blob:kept', uploadPending: true },
    ],
    [
      'kept: the stored photo, no cut-out',
      photo(stored),
      undefined,
      kept('uploaded', { foto: { url_imagen: stored } }),
      true,
      { picture: stored, fallback: 'blob:kept' },
    ],
    [
      'kept, but the type shows another picture: no fallback of its',
      photo(other),
      undefined,
      kept('waiting', { fotoSinFondo: cutout }),
      false,
      { picture: other },
    ],
  ])('%s', (_case, visual, capture, journal, settled, expected) => {
    expect(seen(tileShows(visual, capture, journal, settled))).toEqual({ ...nothing, ...expected });
  });
});

describe('a network picture', () => {
  // One spy serves the whole group. The reset after each test clears its calls and its result, so
  // the copy's address is set again before each test and the call count below starts from zero.
  const copyOf = vi.spyOn(browserTilePicture, 'copyOf');
  /** Probes of the retries: each loads as soon as it is given an address while the service is back. */
  let serviceBack = false;
  class Probe {
    onload: (() => void) | null = null;
    set src(_value: string) {
      // The handler is called from a microtask and looked up only then, so it is found even when
      // it is assigned after the address. While the service is down a probe stays silent, with
      // neither a load nor an error.
      if (serviceBack) queueMicrotask(() => this.onload?.());
    }
  }
  beforeEach(() => {
    serviceBack = false;
    // The fake clock has to be in place before a picture is rendered, so that the retries are
    // scheduled on it and move only when a test advances it.
    vi.useFakeTimers();
    // Replaces only the global constructor. The img elements React draws are made through the
    // document, so they are not probes and get their load and error events from the tests.
    vi.stubGlobal('Image', Probe);
    copyOf.mockResolvedValue('blob:copy');
  });
  afterEach(() => {
    // Unmounts while the fake clock and the probe are still in place, so that anything the
    // component stops on leaving is stopped on the clock it was started on.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    copyOf.mockReset();
  });

  // Looks the element up at each call, since the component may draw a different img after a
  // failure or a retry.
  const img = (container: HTMLElement) => container.querySelector('img')!;
  const mark = (container: HTMLElement) =>
    container.querySelector('[aria-label="Se reintentará cargar la imagen"]') !== null;

  it('that fails gives way to the kept picture with a retry mark, comes back when it loads, then shows its tile-size copy', async () => {
    const settled = vi.fn();
    const { container } = render(<NetworkPicture src={cutout} local="blob:kept" onSettled={settled} />);
    fireEvent.error(img(container));
    // The settled callback has run once although the picture failed: settling means that the
    // outcome is known, not that the picture loaded.
    expect([img(container).getAttribute('src'), mark(container), settled.mock.calls.length]).toEqual([
      'blob:kept',
      true,
      1,
    ]);
    // still down: the picture taken stays
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect([img(container).getAttribute('src'), mark(container)]).toEqual(['blob:kept', true]);

    serviceBack = true;
    // Another five seconds on the fake clock are enough for a retry to fall due and its probe to
    // load. The async form also runs the microtask in which the probe reports.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The drawn source and the data address agree here. They part once the copy is shown: the
    // source becomes "blob:copy" while the data address keeps naming the network picture.
    expect([img(container).getAttribute('src'), img(container).dataset.address, mark(container)]).toEqual([
      cutout,
      cutout,
      false,
    ]);
    // The copy is asked for only once the visible picture has loaded. The async callback lets the
    // resolved copy address arrive and be drawn before the checks.
    await act(async () => void fireEvent.load(img(container)));
    expect(copyOf).toHaveBeenCalledTimes(1);
    expect([img(container).getAttribute('src'), img(container).dataset.address]).toEqual([
      'blob:copy',
      cutout,
    ]);
    // a copy that cannot be drawn leaves the picture itself, not the fallback
    fireEvent.error(img(container));
    // A failing copy steps back one level, to the network address that is known to load, so
    // neither the kept picture nor the retry mark returns.
    expect([img(container).getAttribute('src'), mark(container)]).toEqual([cutout, false]);
  });

  it('that fails with no picture of this phone shows the warning sign and tries nothing', async () => {
    const { container } = render(<NetworkPicture src={cutout} />);
    fireEvent.error(img(container));
    serviceBack = true;
    // Covers the same ten seconds in which the previous test got its picture back. The service
    // counts as up the whole time, so a retry, had one been scheduled, would have changed the
    // source.
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect([img(container).getAttribute('src'), mark(container)]).toEqual([warningAsset, false]);
  });
});
