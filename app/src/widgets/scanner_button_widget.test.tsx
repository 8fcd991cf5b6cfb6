// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  camera,
  cameraReverse,
  flash,
  flashOff,
  flashOffOutline,
  flashOutline,
  play,
  stop,
} from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScannerDeps, makeCameraWorld, type FakeCameraWorld } from '../../test/fake_devices';
import { MobileScannerController, type MobileScannerState } from '../platform/scanner/barcode_scanner';
import {
  StartStopMobileScannerButton,
  SwitchCameraButton,
  ToggleFlashlightButton,
} from './scanner_button_widget';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The bottom bar of a scanner page, as the pages lay it out. */
function Bar({ controller }: { controller: MobileScannerController }) {
  return (
    <div>
      <ToggleFlashlightButton controller={controller} />
      <StartStopMobileScannerButton controller={controller} />
      <span>Escanea un producto!</span>
      <SwitchCameraButton controller={controller} />
    </div>
  );
}

function setup(world: Partial<FakeCameraWorld> = {}) {
  const controller = new MobileScannerController(
    { autoStart: false },
    fakeScannerDeps(makeCameraWorld(world)),
  );
  render(<Bar controller={controller} />);
  return controller;
}

async function settle(ms = 20) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function bar(): HTMLElement {
  return screen.getByText('Escanea un producto!').parentElement as HTMLElement;
}

/** What the bar shows, left to right: each control as button, disabled button or bare icon, with its icon. */
function shown(): string[] {
  return [...bar().children].map((el) => {
    if (el.tagName === 'SPAN') return 'text';
    const icon = (el.tagName === 'ION-ICON' ? el : el.querySelector('ion-icon')) as unknown as {
      icon: string;
    };
    const kind =
      el.tagName !== 'ION-BUTTON' ? 'icon' : (el as HTMLIonButtonElement).disabled ? 'disabled' : 'button';
    return `${kind}:${iconName(icon.icon)}`;
  });
}

/** Presses the button of the bar that shows this icon. */
function press(icon: string) {
  const button = [...bar().querySelectorAll('ion-button')].find(
    (b) => iconName((b.querySelector('ion-icon') as unknown as { icon: string }).icon) === icon,
  );
  if (!button) throw new Error(`no button with the ${icon} icon`);
  fireEvent.click(button);
}

const ICONS: Record<string, string> = {
  camera,
  cameraReverse,
  flash,
  flashOff,
  flashOffOutline,
  flashOutline,
  play,
  stop,
};
function iconName(svg: string): string {
  return Object.keys(ICONS).find((name) => ICONS[name] === svg) ?? 'unknown';
}

describe('the scanner controls', () => {
  it('before the first start has completed show only the play button and the code text', async () => {
    const controller = setup({ openDelayMs: 1000 });
    expect(shown()).toEqual(['button:play', 'text']);
    act(() => void controller.start());
    await settle(500);
    expect(shown()).toEqual(['button:play', 'text']);
    await controller.dispose();
  });

  it('follow the camera: stop, torch and switch while it runs; play alone after a stop; back after play', async () => {
    const controller = setup({ gives: 'back', torch: true, cameras: 2 });
    act(() => void controller.start());
    await settle();
    expect(shown()).toEqual(['button:flashOff', 'button:stop', 'text', 'button:camera']);

    press('stop');
    await settle();
    expect(shown()).toEqual(['button:play', 'text']);

    press('play');
    await settle();
    expect(shown()).toEqual(['button:flashOff', 'button:stop', 'text', 'button:camera']);
    await controller.dispose();
  });

  it('show play after a failed start, so that the camera can be tried again', async () => {
    const controller = setup({ openError: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    act(() => void controller.start());
    await settle();
    expect(controller.value.isInitialized).toBe(true);
    expect(shown()).toEqual(['button:play', 'text']);
    await controller.dispose();
  });

  it.each<[string, Partial<FakeCameraWorld>, string | undefined]>([
    ['one camera: no switch button', { cameras: 1 }, undefined],
    ['cameras not reported: the switch button shows', { cameras: undefined }, 'button:cameraReverse'],
    ['two cameras, front in use: front-camera icon', { cameras: 2, gives: 'front' }, 'button:cameraReverse'],
    ['two cameras, back in use: rear-camera icon', { cameras: 2, gives: 'back' }, 'button:camera'],
  ])('%s', async (_case, world, expected) => {
    const controller = setup(world);
    act(() => void controller.start());
    await settle();
    expect(shown().slice(3)).toEqual(expected ? [expected] : []);
    await controller.dispose();
  });

  it('pressing the switch button turns to the other camera and its icon with it', async () => {
    const controller = setup({ gives: undefined, cameras: 2 });
    act(() => void controller.start());
    await settle();
    press('camera');
    await settle();
    expect(controller.value.cameraDirection).toBe('front');
    expect(shown().at(-1)).toBe('button:cameraReverse');
    await controller.dispose();
  });

  it.each<[MobileScannerState['torchState'], FakeCameraWorld['torch'], boolean, string]>([
    ['auto', 'auto', false, 'button:flashOutline'],
    ['off', true, false, 'button:flashOff'],
    ['on', true, true, 'button:flash'],
    ['unavailable', false, false, 'icon:flashOffOutline'],
  ])('torch %s shows %s', async (torchState, torch, toggled, expected) => {
    const controller = setup({ torch });
    act(() => void controller.start());
    await settle();
    if (toggled) await act(() => controller.toggleTorch());
    expect(controller.value.torchState).toBe(torchState);
    expect(shown()[0]).toBe(expected);
    await controller.dispose();
  });

  it('the torch button toggles the torch; without a torch a grey image named "Sin linterna", not a button', async () => {
    const controller = setup({ torch: true });
    act(() => void controller.start());
    await settle();
    press('flashOff');
    await settle();
    expect(shown()[0]).toBe('button:flash');
    cleanup();

    const bare = setup({ torch: false });
    act(() => void bare.start());
    await settle();
    expect(shown()[0]).toBe('icon:flashOffOutline');
    expect(screen.getByRole('img', { name: 'Sin linterna' }).style.color).toBe('grey');
    await controller.dispose();
    await bare.dispose();
  });
});
