/*
 * Runs the picker as on a phone, with the camera plugin and the loader replaced by in-memory ones,
 * so neither a device nor a page is needed. Each test scripts one plugin outcome, calls pick, and
 * then looks at the answer, the options the plugin received and the addresses that were loaded.
 * The cases separate three endings: a picture, null for a user who backed out, and an
 * ImagePickerError for everything else tried here.
 */
import { CameraDirection, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import {
  CapacitorImagePicker,
  ImagePickerError,
  type CameraPluginPort,
  type PickSource,
} from './image_picker';

/** The camera plugin's surface: answers each call with the next scripted outcome, records the options. */
class FakeCameraPlugin implements CameraPluginPort {
  readonly calls: ImageOptions[] = [];
  /**
   * The outcome is a function, so a scripted rejection comes into being only when getPhoto is
   * called and pick is there to handle it.
   */
  constructor(private readonly outcome: () => Promise<Photo>) {}
  getPhoto(options: ImageOptions): Promise<Photo> {
    this.calls.push(options);
    return this.outcome();
  }
}

/**
 * Just the start and end markers of a JPEG. The picker never decodes the bytes, and the tests
 * compare this very object.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * The overrides are spread last, so passing webPath: undefined really blanks the address instead
 * of leaving the default.
 */
const photo = (more: Partial<Photo> = {}): Photo => ({
  format: 'jpeg',
  saved: false,
  webPath: 'http://localhost/_capacitor_file_/data/user/0/app/cache/JPEG_1.jpg',
  path: 'file:///data/user/0/app/cache/JPEG_1.jpg',
  ...more,
});

function pickerWith(outcome: () => Promise<Photo>, load = async (_: string) => jpeg) {
  const camera = new FakeCameraPlugin(outcome);
  const loaded: string[] = [];
  const picker = new CapacitorImagePicker({
    camera,
    isNative: true,
    load: (webPath) => {
      // Noted before loading, so an empty list proves that the loader was never called.
      loaded.push(webPath);
      return load(webPath);
    },
  });
  return { picker, camera, loaded };
}

describe('image picker', () => {
  it.each<[PickSource, Partial<ImageOptions>]>([
    ['camera', { source: CameraSource.Camera, direction: CameraDirection.Rear, quality: 75 }],
    ['gallery', { source: CameraSource.Photos, quality: 100 }],
  ])('asks the plugin for the %s with its settings and no size limit', async (source, settings) => {
    const { picker, camera } = pickerWith(async () => photo());
    await picker.pick(source);
    expect(camera.calls).toHaveLength(1);
    const options = camera.calls[0];
    expect(options).toMatchObject({ ...settings, resultType: 'uri', webUseInput: true, allowEditing: false });
    // toMatchObject ignores extra fields, so the absence of a size limit and, for the gallery, of
    // a direction needs its own checks.
    expect(options.width).toBeUndefined();
    expect(options.height).toBeUndefined();
    if (source === 'gallery') expect(options.direction).toBeUndefined();
  });

  it('gives the file at the path the plugin reports, read from its web address', async () => {
    const { picker, loaded } = pickerWith(async () => photo());
    const picked = await picker.pick('camera');
    expect(picked?.path).toBe('file:///data/user/0/app/cache/JPEG_1.jpg');
    expect(picked?.file).toBe(jpeg);
    expect(loaded).toEqual(['http://localhost/_capacitor_file_/data/user/0/app/cache/JPEG_1.jpg']);
  });

  const failures: {
    name: string;
    outcome: () => Promise<Photo>;
    load?: () => Promise<Blob>;
    text: RegExp;
  }[] = [
    {
      name: 'the plugin refuses (no camera permission)',
      outcome: async () => {
        throw new Error('User denied access to camera');
      },
      text: /^No se pudo tomar la foto: User denied access to camera$/,
    },
    {
      name: 'a message that only mentions cancelling',
      // isCancellation compares the whole message with the plugin's text, so a message that merely
      // contains "cancelled" must still reach the user as an error.
      outcome: async () => {
        throw new Error('Camera cancelled by the system: out of memory');
      },
      text: /out of memory/,
    },
    {
      name: 'the plugin answers without an address',
      outcome: async () => photo({ webPath: undefined }),
      text: /ninguna imagen/,
    },
    {
      name: 'the picture cannot be read',
      outcome: async () => photo(),
      // This failure comes after the plugin has answered, so it passes through the second try
      // block of pick and must be wrapped in the same way.
      load: async () => {
        throw new Error('la imagen no se pudo leer (404)');
      },
      text: /\(404\)/,
    },
  ];

  it('gives no file when the user cancels', async () => {
    const { picker, loaded } = pickerWith(async () => {
      // With no code on the error, the message alone must be enough to recognise the cancellation.
      throw Object.assign(new Error('User cancelled photos app'), { code: undefined });
    });
    await expect(picker.pick('gallery')).resolves.toBeNull();
    expect(loaded).toEqual([]);
  });

  it.each(failures)('fails, not cancels, when $name', async ({ outcome, load, text }) => {
    // Rows without a load pass undefined, which makes pickerWith use its default loader.
    const { picker } = pickerWith(outcome, load);
    // The promise is kept so that one pick can be checked twice, for the error's class and for its
    // text.
    const failure = picker.pick('camera');
    await expect(failure).rejects.toBeInstanceOf(ImagePickerError);
    await expect(failure).rejects.toThrow(text);
  });
});
