import { ScreenOrientation } from '@capacitor/screen-orientation';
import { afterNextFrame } from './later';

/** Asks for portrait only and waits until it is applied; a browser that refuses the lock is no failure. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch (error) {
    console.log(`Orientación vertical no disponible: ${String(error)}`);
  }
}

/**
 * The lock before the first screen. A phone waits until portrait is applied, so that the first
 * screen is never drawn turned; a browser cannot lock without full screen, and asks only once the
 * first screen has been drawn (its plugin's code is no part of that frame).
 */
export async function lockBeforeFirstScreen(lock: () => Promise<void>, native: boolean): Promise<void> {
  if (native) await lock();
  else afterNextFrame(() => void lock());
}
