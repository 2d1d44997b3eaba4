// What the phone projects must declare for the client's code, and readers for what they do declare:
// the Android manifest and the iOS Info.plist. The test next to this file compares the two.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';

export const clientDir = fileURLToPath(new URL('..', import.meta.url));
const here = (path) => `${clientDir}${path}`;

/**
 * Each plugin the phone facilities import, with what the phone must allow for it. A plugin missing
 * here is a fault of this table: whoever adds one says which permissions it needs (none is an answer).
 */
export const PLUGIN_NEEDS = {
  '@capacitor-mlkit/barcode-scanning': {
    use: 'QR scanner',
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  '@capacitor/camera': {
    use: 'pictures (taken and saved to the gallery)',
    android: [
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor/geolocation': {
    use: 'position sampling',
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor-community/file-opener': {
    use: 'installing the Android update package',
    android: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    ios: [],
  },
  '@capacitor/file-transfer': {
    use: 'uploads and the update download',
    android: ['android.permission.INTERNET'],
    ios: [],
  },
  '@capacitor/core': { use: 'the bridge', android: ['android.permission.INTERNET'], ios: [] },
  '@capacitor/app': { use: 'app version, back button, exit', android: [], ios: [] },
  '@capacitor/device': { use: 'device facts', android: [], ios: [] },
  '@capacitor/filesystem': { use: "the app's cache directory", android: [], ios: [] },
  '@capacitor/preferences': { use: 'key-value store', android: [], ios: [] },
  '@capacitor/splash-screen': { use: 'splash screen', android: [], ios: [] },
  '@capacitor/status-bar': { use: 'status bar', android: [], ios: [] },
  '@capawesome/capacitor-badge': { use: 'app-icon badge', android: [], ios: [] },
  '@aparajita/capacitor-secure-storage': { use: 'protected credential store', android: [], ios: [] },
};

/** Uses that are not a plugin import: browser APIs in the WebView and bridges of the app's own. */
const CODE_NEEDS = [
  {
    use: 'microphone (getUserMedia with audio)',
    found: (text) => getUserMediaCalls(text).some((args) => /\baudio\s*:\s*(true|\{)/.test(args)),
    android: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    ios: ['NSMicrophoneUsageDescription'],
  },
  {
    use: 'camera (getUserMedia with video)',
    found: (text) => getUserMediaCalls(text).some((args) => /\bvideo\s*:\s*(true|\{)/.test(args)),
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  {
    use: 'push notifications (the JPush bridge)',
    found: (text) => /registerPlugin\s*(<[^>]*>)?\(\s*['"]JPush['"]/.test(text),
    android: ['android.permission.POST_NOTIFICATIONS'],
    ios: ['UIBackgroundModes:remote-notification'],
  },
];

// `from '<plugin>'` and `import('<plugin>')`, for the plugin scopes the client uses.
const PLUGIN_IMPORT =
  /(?:\bfrom\s+|\bimport\s*\(\s*)['"]((?:@capacitor[\w-]*|@capawesome|@aparajita)\/[\w-]+)['"]/g;

function getUserMediaCalls(text) {
  return [...text.matchAll(/getUserMedia\(\s*(\{[^;]*?\})\s*\)/gs)].map((match) => match[1]);
}

/**
 * The needs of the given sources (file name → text): one entry per plugin or use found, with the files
 * that have it. Throws, naming the plugin and the file, on a plugin import the table does not know.
 */
export function phoneNeeds(sources) {
  const needs = new Map();
  const add = (key, need, file) => {
    const entry = needs.get(key) ?? { ...need, files: [] };
    entry.files.push(file);
    needs.set(key, entry);
  };
  for (const [file, text] of Object.entries(sources)) {
    for (const [, name] of text.matchAll(PLUGIN_IMPORT)) {
      const need = PLUGIN_NEEDS[name];
      if (!need) throw new Error(`${file} imports ${name}, which the phone permissions table does not know`);
      add(name, need, file);
    }
    for (const need of CODE_NEEDS) if (need.found(text)) add(need.use, need, file);
  }
  return [...needs.values()];
}

/** The client's own code as the phone runs it: every non-test TypeScript file under src/app/. */
export async function clientSources() {
  const dir = here('src/app');
  const names = await readdir(dir, { recursive: true });
  const sources = {};
  for (const name of names.filter((n) => n.endsWith('.ts') && !n.endsWith('.spec.ts')).sort())
    sources[name] = await readFile(`${dir}/${name}`, 'utf8');
  return sources;
}

/** appId and appName from capacitor.config.ts. */
export async function capacitorConfig() {
  const text = await readFile(here('capacitor.config.ts'), 'utf8');
  const field = (name) => text.match(new RegExp(`\\b${name}:\\s*'([^']+)'`))?.[1];
  return { appId: field('appId'), appName: field('appName') };
}

const xml = (text) => new JSDOM(text, { contentType: 'text/xml' }).window.document;
const ANDROID = 'http://schemas.android.com/apk/res/android';

/** What the Android project declares: application id, label, permissions, the main activity's filters. */
export async function readAndroid(manifestText) {
  const main = here('android/app/src/main');
  const manifest = xml(manifestText ?? (await readFile(`${main}/AndroidManifest.xml`, 'utf8')));
  const strings = xml(await readFile(`${main}/res/values/strings.xml`, 'utf8'));
  const gradle = await readFile(here('android/app/build.gradle'), 'utf8');
  const attr = (element, name) => element.getAttributeNS(ANDROID, name);
  const resolve = (value) =>
    value?.startsWith('@string/')
      ? strings.querySelector(`string[name="${value.slice('@string/'.length)}"]`)?.textContent
      : value;
  const application = manifest.querySelector('application');
  const launcher = [...manifest.querySelectorAll('activity')].find((activity) =>
    [...activity.querySelectorAll('intent-filter > action')].some(
      (action) => attr(action, 'name') === 'android.intent.action.MAIN',
    ),
  );
  return {
    applicationId: gradle.match(/\bapplicationId\s+"([^"]+)"/)?.[1],
    label: resolve(attr(application, 'label')),
    allowBackup: attr(application, 'allowBackup'),
    permissions: [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => attr(p, 'name')),
    launcherFilters: [...(launcher?.querySelectorAll('intent-filter') ?? [])].map((filter) => ({
      actions: [...filter.querySelectorAll('action')].map((a) => attr(a, 'name')),
      categories: [...filter.querySelectorAll('category')].map((c) => attr(c, 'name')),
      data: [...filter.querySelectorAll('data')].map((d) => ({
        scheme: attr(d, 'scheme'),
        host: attr(d, 'host'),
      })),
    })),
  };
}

/** A property list as plain values: dict → object, array → array, string → string, true/false → boolean. */
export function parsePlist(text) {
  const value = (node) => {
    switch (node.tagName) {
      case 'dict': {
        const object = {};
        const children = [...node.children];
        for (let i = 0; i < children.length; i += 2) object[children[i].textContent] = value(children[i + 1]);
        return object;
      }
      case 'array':
        return [...node.children].map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
      case 'real':
        return Number(node.textContent);
      default:
        return node.textContent;
    }
  };
  return value(xml(text).querySelector('plist > *'));
}

/** What the iOS project declares: bundle ids of its build settings and the Info.plist. */
export async function readIos(plistText) {
  const app = here('ios/App');
  const project = await readFile(`${app}/App.xcodeproj/project.pbxproj`, 'utf8');
  return {
    bundleIds: [...new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))],
    plist: parsePlist(plistText ?? (await readFile(`${app}/App/Info.plist`, 'utf8'))),
  };
}

const where = (need) => `for ${need.use}, used in ${need.files.join(', ')}`;

/** The Android permissions the needs want and the manifest lacks, each with the use that wants it. */
export function missingOnAndroid(needs, android) {
  const declared = new Set(android.permissions);
  return needs.flatMap((need) =>
    need.android.filter((name) => !declared.has(name)).map((name) => `${name} (${where(need)})`),
  );
}

const HAN = /\p{Script=Han}/u;

/** The iOS keys the needs want and the plist lacks, or has without a Chinese reason. */
export function missingOnIos(needs, ios) {
  return needs.flatMap((need) =>
    need.ios.flatMap((key) => {
      const [name, item] = key.split(':');
      const value = ios.plist[name];
      if (item)
        return Array.isArray(value) && value.includes(item) ? [] : [`${name} with ${item} (${where(need)})`];
      if (typeof value !== 'string' || !value.trim()) return [`${name} (${where(need)})`];
      if (!HAN.test(value)) return [`${name} has no Chinese reason: "${value}" (${where(need)})`];
      return [];
    }),
  );
}
