/*
 * Checks that the Android and iOS projects declare what the client's code needs from the phone.
 * The needs are computed from the sources under src/app and compared with the manifest and the
 * Info.plist, so a new plugin import can fail a test here with no change to the tests. The second
 * suite feeds edited copies of the two files, held in memory, to the same readers, to prove that a
 * missing declaration is reported. The last suite runs the source scan on short snippets.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, it } from 'node:test';
import {
  capacitorConfig,
  clientDir,
  clientSources,
  missingOnAndroid,
  missingOnIos,
  phoneNeeds,
  readAndroid,
  readIos,
} from './native-projects.mjs';

const manifestFile = `${clientDir}android/app/src/main/AndroidManifest.xml`;
const plistFile = `${clientDir}ios/App/App/Info.plist`;

describe('the phone projects', () => {
  let config, needs, android, ios;
  before(async () => {
    config = await capacitorConfig();
    // Throws on a plugin import that the table does not list, which fails the whole suite before
    // any comparison.
    needs = phoneNeeds(await clientSources());
    android = await readAndroid();
    ios = await readIos();
  });

  it('carry the application id and name of capacitor.config.ts', () => {
    assert.equal(config.appId, 'com.vantorix.rescue');
    assert.equal(config.appName, 'Vantorix');
    assert.equal(android.applicationId, config.appId);
    assert.equal(android.label, config.appName);
    // readIos removes duplicates, so build settings that repeat the same id give one entry; a
    // single differing configuration adds a second and fails here.
    assert.deepEqual(ios.bundleIds, [config.appId]);
    assert.equal(ios.plist.CFBundleDisplayName, config.appName);
  });

  it('keep the sign-in token out of Android cloud backups', () => {
    assert.equal(android.allowBackup, 'false');
  });

  it("find the client's uses of the phone in its code", () => {
    const uses = needs.map((need) => need.use);
    for (const use of [
      'QR scanner',
      'pictures (taken and saved to the gallery)',
      'microphone (getUserMedia with audio)',
      'position sampling',
      'push notifications (the JPush bridge)',
      'installing the Android update package',
    ])
      assert.ok(uses.includes(use), `no use "${use}" found in src/app; found: ${uses.join('; ')}`);
  });

  it('declare on Android every permission the code needs', () => {
    const missing = missingOnAndroid(needs, android);
    assert.deepEqual(missing, [], `AndroidManifest.xml lacks:\n  ${missing.join('\n  ')}`);
  });

  it('give on iOS a Chinese reason for every permission the code needs', () => {
    const missing = missingOnIos(needs, ios);
    assert.deepEqual(missing, [], `Info.plist lacks:\n  ${missing.join('\n  ')}`);
  });

  it('open the app from a door-plate link vantorix://elevator/<rescue code>', () => {
    // launcherFilters holds the filters of the activity with the MAIN action only, so a link
    // filter on another activity is not found.
    const link = android.launcherFilters.find((filter) =>
      filter.data.some((data) => data.scheme === 'vantorix' && data.host === 'elevator'),
    );
    assert.ok(link, 'the main activity has no intent filter for vantorix://elevator');
    assert.deepEqual(link.actions, ['android.intent.action.VIEW']);
    // Sorted because the order of categories in the manifest carries no meaning.
    assert.deepEqual([...link.categories].sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // A URL type registers schemes without a host, so iOS is checked for vantorix alone, not for
    // elevator.
    const schemes = (ios.plist.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
    assert.ok(schemes.includes('vantorix'), `Info.plist registers no URL scheme vantorix: ${schemes}`);
  });
});

describe('the permission checks', () => {
  let needs, manifest, plist;
  before(async () => {
    needs = phoneNeeds(await clientSources());
    manifest = await readFile(manifestFile, 'utf8');
    plist = await readFile(plistFile, 'utf8');
  });

  for (const permission of [
    'CAMERA',
    'RECORD_AUDIO',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
    'REQUEST_INSTALL_PACKAGES',
  ])
    it(`name ${permission} when the manifest drops it`, async () => {
      // The [^>]* lets the element carry further attributes, such as a maximum SDK version.
      const line = new RegExp(`\\s*<uses-permission android:name="android.permission.${permission}"[^>]*/>`);
      assert.match(manifest, line);
      // Several uses can want one permission: CAMERA gives an entry for the QR scanner and another
      // for pictures. The check therefore allows more than one entry, but all must name the
      // dropped permission.
      const missing = missingOnAndroid(needs, await readAndroid(manifest.replace(line, '')));
      assert.ok(
        missing.length > 0 && missing.every((text) => text.startsWith(`android.permission.${permission} (`)),
      );
    });

  // The three ways a reason can fail: the key is absent, its text is blank once trimmed, or the
  // text has no Han character. The first two are reported alike, as a missing key; only the third
  // gets the "no Chinese reason" wording.
  const cases = [
    { key: 'NSMicrophoneUsageDescription', to: null, says: 'NSMicrophoneUsageDescription (' },
    { key: 'NSCameraUsageDescription', to: '  ', says: 'NSCameraUsageDescription (' },
    { key: 'NSLocationWhenInUseUsageDescription', to: 'Needs your location', says: 'no Chinese reason' },
  ];
  for (const { key, to, says } of cases)
    it(`name ${key} when the plist ${to === null ? 'drops it' : `says "${to}"`}`, async () => {
      // Matches the key together with its string. For null both go, because parsePlist pairs a
      // dict's children by position and a leftover half would shift every pair after it.
      const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
      assert.match(plist, entry);
      const changed = plist.replace(entry, to === null ? '' : `$1${to}$2`);
      const missing = missingOnIos(needs, await readIos(changed));
      assert.ok(missing.length > 0, `nothing reported for ${key}`);
      for (const text of missing) assert.ok(text.startsWith(key) && text.includes(says), text);
    });

  it('name the background mode for pushes when the plist drops it', async () => {
    // UIBackgroundModes is a list, so the need is written as key:item and only the item is removed
    // here.
    const missing = missingOnIos(
      needs,
      await readIos(plist.replace('<string>remote-notification</string>', '')),
    );
    // Cuts each message at " (", dropping the use and the file names, which change with the
    // client's code.
    assert.deepEqual(
      missing.map((text) => text.split(' (')[0]),
      ['UIBackgroundModes with remote-notification'],
    );
  });
});

describe('finding the needs in the code', () => {
  it('tells the camera from the microphone by what getUserMedia asks for', () => {
    // The file name is arbitrary; phoneNeeds only records it.
    const uses = (text) => phoneNeeds({ 'x.ts': text }).map((need) => need.use);
    // "audio: false" must not count as a microphone use: the pattern wants true or an opening
    // brace after the colon. The nested braces of facingMode also check that the match runs to the
    // end of the argument.
    assert.deepEqual(uses('media.getUserMedia({ video: { facingMode: f }, audio: false });'), [
      'camera (getUserMedia with video)',
    ]);
    assert.deepEqual(uses('await this.deps.media.getUserMedia({\n  audio: { channelCount: 1 },\n});'), [
      'microphone (getUserMedia with audio)',
    ]);
  });

  it('reads static and lazy plugin imports, and lists the files of each', () => {
    const needs = phoneNeeds({
      'a.ts': "import { Geolocation } from '@capacitor/geolocation';",
      'b.ts': "const { Geolocation } = await import('@capacitor/geolocation');",
    });
    // Both files import one plugin, so they share one entry, with files in the order they were
    // scanned.
    assert.deepEqual(
      needs.map((need) => [need.use, need.files]),
      [['position sampling', ['a.ts', 'b.ts']]],
    );
  });

  it('refuses a plugin whose permissions nobody has stated', () => {
    assert.throws(
      () => phoneNeeds({ 'nfc.ts': "import { Nfc } from '@capawesome/capacitor-nfc';" }),
      /nfc\.ts imports @capawesome\/capacitor-nfc, which the phone permissions table does not know/,
    );
  });
});
