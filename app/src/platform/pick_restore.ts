import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PickedImage } from './image_picker';

/** What a pick is for, noted before the camera opens. */
export interface CaptureIntent {
  readonly codigoEmpleado: string;
  readonly codigoproducto: string;
  readonly idTrabajo: number | null;
  readonly esWeb: boolean;
  readonly tipo: number;
}

export interface RestoredPick {
  readonly intent: CaptureIntent;
  readonly picked: PickedImage;
}

/**
 * On a phone the system may end the app while its camera is open; the picture comes back when the
 * app starts again. This keeps what each pick was for, so that picture can go on to the cropper.
 */
export interface PickRestore {
  /** Notes the pick about to open; null once it has answered. */
  remember(intent: CaptureIntent | null): void;
  /** The picture handed back at this start, with what it was for; null when none. Once. */
  take(): Promise<RestoredPick | null>;
}

/** A browser hands nothing back: a page reloaded with its chooser open has lost the choice. */
export const noPickRestore: PickRestore = {
  remember: () => undefined,
  take: async () => null,
};

interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { webPath?: string; path?: string };
}

interface AppEvents {
  addListener(
    event: 'appRestoredResult',
    listener: (result: RestoredResult) => void,
  ): Promise<PluginListenerHandle>;
}

const intentKey = 'capturaEnCurso';

/** The phone's: @capacitor/app's `appRestoredResult` of the camera plugin, the intent in the web view's storage. */
export function capacitorPickRestore(
  app: AppEvents = App,
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
  load: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
): PickRestore {
  // The plugin keeps the result until a listener takes it: listening at once is enough.
  const restored = new Promise<RestoredResult | null>((resolve) => {
    void app.addListener('appRestoredResult', resolve);
    // a normal start has no result: the answer is known once the app has had its start
    setTimeout(() => resolve(null), 3000);
  });
  const stored = storage.getItem(intentKey);
  return {
    remember(intent) {
      if (intent === null) storage.removeItem(intentKey);
      else storage.setItem(intentKey, JSON.stringify(intent));
    },
    async take() {
      const result = await restored;
      if (!stored || !result || result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return null;
      storage.removeItem(intentKey);
      const webPath = result.data?.webPath;
      if (!result.success || !webPath) return null;
      const intent = JSON.parse(stored) as CaptureIntent;
      return { intent, picked: { path: result.data?.path ?? webPath, file: await load(webPath) } };
    },
  };
}
