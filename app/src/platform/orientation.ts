import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Asks for portrait only and waits until it is applied; a browser that refuses the lock is no failure. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch (error) {
    console.log(`Orientación vertical no disponible: ${String(error)}`);
  }
}
