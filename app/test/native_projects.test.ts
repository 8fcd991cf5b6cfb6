// @vitest-environment jsdom
// The phone projects' own files, as the platforms read them: what the app may do (orientation,
// permissions, plain HTTP, backups, leaving the app) is decided there, beside the web app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Resolved from this module's own URL, so the project files are found whatever directory the tests
 * are started from.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = 'android/app/src/main/res';

/**
 * DOMParser does not throw on malformed XML; it returns a document holding a parsererror element,
 * so that is checked before anything reads the result.
 */
function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path.join(app, file), 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

const androidNs = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace, not by its "android:" prefix. A missing element or
 * attribute both come out as null, which no expected value below equals.
 */
const attr = (element: Element | undefined, name: string) => element?.getAttributeNS(androidNs, name) ?? null;

/** An XML resource named like "@xml/name", as a document. */
const resource = (reference: string | null) =>
  xml(path.join(androidRes, `${reference?.replace('@', '')}.xml`));

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns a plist element into a plain value by its tag name, recursing through dict and array.
 * Booleans are the tag itself, as in <true/>, with no text to read.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...node.children];
      // A dict lists key and value elements by turns, so children 0 and 1 make the first entry, 2
      // and 3 the second.
      for (let i = 0; i < children.length; i += 2)
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...node.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(node.textContent);
    default:
      return node.textContent ?? '';
  }
}

/**
 * Read while the module loads: a missing or malformed file fails the whole test file before any
 * test runs.
 */
const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = manifest.getElementsByTagName('application')[0];
const activities = [...manifest.getElementsByTagName('activity')];
const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
/**
 * The root element is the plist wrapper; its first child element is the dict with the settings.
 * The cast is not checked at run time.
 */
const plist = plistValue(xml('ios/App/App/Info.plist').documentElement.children[0]) as Record<
  string,
  PlistValue
>;

// a usage text in Spanish: a sentence with Spanish words, not the template's English
const spanish = /^[A-ZÁÉÍÓÚÑ][^.]*\b(la|el|los|las|de|para|se)\b.*\.$/;

describe('Android manifest', () => {
  it('keeps every activity in portrait', () => {
    // Without this an empty list would skip the loop and pass.
    expect(activities.length).toBeGreaterThan(0);
    for (const activity of activities) expect(attr(activity, 'screenOrientation')).toBe('portrait');
  });

  it('asks for the camera and the gallery pictures', () => {
    // Order does not matter and further permissions are accepted; only a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
      ]),
    );
  });

  it.each([
    ['allowBackup', 'false'],
    ['fullBackupContent', 'false'],
    ['usesCleartextTraffic', 'false'],
  ])('sets %s to %s', (name, value) => {
    // The value has to be written out in the manifest: a missing attribute gives null and fails,
    // whatever the platform's default.
    expect(attr(application, name)).toBe(value);
  });

  it('allows no plain HTTP anywhere in its network security config, and no user certificates in release', () => {
    const security = resource(attr(application, 'networkSecurityConfig'));
    const base = security.getElementsByTagName('base-config')[0];
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A domain-config may leave the attribute out and inherit the base setting, so only an
    // explicit "true" fails.
    for (const domain of [...security.getElementsByTagName('domain-config')]) {
      expect(domain.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
    }
    // Searches inside base-config only, so anchors declared in other sections, such as
    // debug-overrides, do not count. The list must be exactly one "system".
    const releaseAnchors = [...base.getElementsByTagName('certificates')].map((c) => c.getAttribute('src'));
    expect(releaseAnchors).toEqual(['system']);
  });

  it('excludes every data domain from cloud backup and device transfer', () => {
    const rules = resource(attr(application, 'dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each rule becomes "domain:path", so domain="root" with path="." reads "root:.". A missing
      // section throws here, which also fails the test.
      const excluded = [...rules.getElementsByTagName(section)[0].getElementsByTagName('exclude')].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      expect(excluded).toEqual(expect.arrayContaining(['root:.', 'file:.', 'database:.', 'sharedpref:.']));
      expect(rules.getElementsByTagName(section)[0].getElementsByTagName('include')).toHaveLength(0);
    }
  });

  it('names the app as the web app does', () => {
    const strings = [...xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')];
    expect(strings.find((s) => s.getAttribute('name') === 'app_name')?.textContent).toBe(config.appName);
  });
});

describe('iOS Info.plist', () => {
  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])(
    '%s is portrait only',
    (key) => {
      // Exact equality: a second orientation beside portrait fails too.
      expect(plist[key]).toEqual(['UIInterfaceOrientationPortrait']);
    },
  );

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('%s is a Spanish sentence', (key) => {
    // The pattern wants a capital first, a listed Spanish word before any full stop, and a full
    // stop at the end, as in "Usa la cámara para escanear."
    expect(plist[key]).toMatch(spanish);
  });

  it('allows no arbitrary loads, in the app or its web content', () => {
    // The dictionary itself must be present; without it the first lookup below throws.
    const ats = plist.NSAppTransportSecurity as Record<string, PlistValue>;
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
    ]) {
      // A key left out counts as false.
      expect(ats[key] ?? false).toBe(false);
    }
    expect(ats.NSExceptionDomains).toBeUndefined();
  });

  it('names the app as the web app does', () => {
    expect(plist.CFBundleDisplayName).toBe(config.appName);
  });
});

describe('Capacitor settings', () => {
  it('keeps the web view on the app: no outside navigation, no remote page, no plain HTTP', () => {
    // Unset settings count as closed here, while androidScheme below must be stated as "https".
    expect(config.server?.allowNavigation ?? []).toEqual([]);
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext ?? false).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent ?? false).toBe(false);
  });

  it('leaves web view debugging to the build type (debug builds only)', () => {
    // Even an explicit false fails: the setting must be absent from the shared config.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
  });
});

describe('launcher icons', () => {
  // the template's icons are white or teal; ours are the brand blue to the edge
  it.each([
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
    'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
  ])('%s is ours', async (file) => {
    // Raw output is the decoded pixels row by row, so the first three bytes are the red, green and
    // blue of the top left corner. Three channels for the iOS icon means it has no alpha.
    const { data, info } = await sharp(path.join(app, file)).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x00, 0x3e, 0x82]);
    if (file.includes('AppIcon')) expect(info.channels).toBe(3);
  });
});
