/*
 * Feeds the project checks in-memory Android, iOS and Skia inputs built to pass, then spoils one
 * thing per case and expects exactly the matching problem back. The good inputs come from
 * factories, so a case can change its own copy without touching the next one. The ABI cases cover
 * the list that decides which Skia libraries are required. The last group works differently: it
 * reads the repository's own app.json, theme source and PNG files, so it fails when those drift
 * apart.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  androidAbis,
  checkAndroid,
  checkIos,
  checkSkiaLibraries,
  DEFAULT_ANDROID_ABIS,
  DENSITIES,
  primaryHex,
  SKIA_FRAMEWORKS,
  type AndroidProject,
  type IosProject,
} from '../phoneProjects';

/**
 * Serves both as the colour in the good fixture and as the argument to `checkAndroid`, so the two
 * agree by construction. It need not equal the theme's real primary, which the last group reads
 * from source.
 */
const PRIMARY = '#232F3E';
const SECURE_STORE_RULES = '<full-backup-content><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>';

/**
 * The failing cases below edit this text by exact substring, such as `android:scheme="tolq"`. If
 * the wording here changes and a replacement no longer matches, the project stays good, the check
 * returns no problem and that case fails.
 */
const manifest = (permissions: string) => `<manifest xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
    <meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <activity><intent-filter><data android:scheme="tolq"/></intent-filter></activity>
  </application>
</manifest>`;

/**
 * In a manifest, `tools:node="remove"` tells the merger to drop a permission that a library's
 * manifest would otherwise bring in. So the last three entries are blocks, not requests, and only
 * INTERNET and VIBRATE are asked for.
 */
const GOOD_PERMISSIONS = `<uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>`;

/**
 * Builds new objects on each call, including the nested `backupRules`, because the cases assign to
 * these fields in place. `resources` gets five files for each density.
 */
const goodAndroid = (): AndroidProject => ({
  manifest: manifest(GOOD_PERMISSIONS),
  colors: `<resources><color name="iconBackground">${PRIMARY}</color><color name="notification_icon_color">${PRIMARY}</color><color name="splashscreen_background">${PRIMARY}</color></resources>`,
  adaptiveIcon: '<adaptive-icon><background android:drawable="@color/iconBackground"/></adaptive-icon>',
  resources: DENSITIES.flatMap((d) => [
    `mipmap-${d}/ic_launcher.webp`,
    `mipmap-${d}/ic_launcher_round.webp`,
    `mipmap-${d}/ic_launcher_foreground.webp`,
    `drawable-${d}/notification_icon.png`,
    `drawable-${d}/splashscreen_logo.png`,
  ]),
  backupRules: { secure_store_backup_rules: SECURE_STORE_RULES, secure_store_data_extraction_rules: SECURE_STORE_RULES },
});

const goodIos = (): IosProject => ({
  infoPlist: '<dict><key>CFBundleURLSchemes</key><array><string>tolq</string></array></dict>',
  entitlements: '<dict><key>aps-environment</key><string>development</string></dict>',
  assets: ['AppIcon.appiconset/App-Icon-1024x1024@1x.png', 'SplashScreenLogo.imageset/image.png'],
});

describe('generated Android project', () => {
  it('passes with the app’s permissions, rules, icons and colours', () => {
    expect(checkAndroid(goodAndroid(), PRIMARY)).toEqual([]);
  });

  // Each row holds a name, a function that spoils the good project in place, and the problem
  // expected. The first two rows differ in what is left behind: the first keeps the permission but
  // strips its removal mark, so it counts as requested; the second deletes the whole element, so
  // nothing blocks it any more. The `[^>]*` in that pattern cannot cross a tag's end, which keeps
  // the match to one element.
  it.each<[string, (p: AndroidProject) => void, RegExp]>([
    [
      'a blocked permission that comes back',
      (p) => (p.manifest = p.manifest.replace('SYSTEM_ALERT_WINDOW" tools:node="remove"', 'SYSTEM_ALERT_WINDOW"')),
      /blocked permission android\.permission\.SYSTEM_ALERT_WINDOW is requested/,
    ],
    [
      'a blocked permission no longer marked for removal',
      (p) => (p.manifest = p.manifest.replace(/<uses-permission[^>]*READ_EXTERNAL_STORAGE[^>]*\/>/, '')),
      /READ_EXTERNAL_STORAGE is not marked for removal/,
    ],
    [
      'a permission the app does not use',
      (p) => (p.manifest = p.manifest.replace('<application', '<uses-permission android:name="android.permission.CAMERA"/><application')),
      /CAMERA is not one the app uses/,
    ],
    ['a lost scheme', (p) => (p.manifest = p.manifest.replace('android:scheme="tolq"', 'android:scheme="https"')), /scheme "tolq"/],
    [
      'backup rules that include the secure store',
      (p) => (p.backupRules.secure_store_backup_rules = '<full-backup-content><include domain="sharedpref" path="."/></full-backup-content>'),
      /secure_store_backup_rules does not keep the secure store out/,
    ],
    [
      'backup rules of the template instead of the secure store’s',
      (p) => (p.manifest = p.manifest.replace('@xml/secure_store_data_extraction_rules', '@xml/data_extraction_rules')),
      /dataExtractionRules does not name/,
    ],
    [
      'a missing notification icon size',
      (p) => (p.resources = p.resources.filter((r) => r !== 'drawable-xxhdpi/notification_icon.png')),
      /drawable-xxhdpi\/notification_icon is missing/,
    ],
    ['a default notification colour', (p) => (p.colors = p.colors.replace(`notification_icon_color">${PRIMARY}`, 'notification_icon_color">#023c69')), /notification_icon_color is not the theme's primary/],
  ])('fails on %s', (_name, regress, problem) => {
    const project = goodAndroid();
    regress(project);
    // The one-element array is deliberate: a change that sets off a second problem fails the case
    // too, so each row has to break a single rule.
    expect(checkAndroid(project, PRIMARY)).toEqual([expect.stringMatching(problem)]);
  });
});

describe('generated iOS project', () => {
  it('passes with the scheme, push entitlement and icons', () => {
    expect(checkIos(goodIos())).toEqual([]);
  });

  // The usage description is appended after the closing `</dict>`, so the text is no longer a
  // well-formed property list, yet the key is still expected to be found.
  it.each<[string, (p: IosProject) => void, RegExp]>([
    ['a usage description', (p) => (p.infoPlist += '<key>NSFaceIDUsageDescription</key><string>x</string>'), /NSFaceIDUsageDescription/],
    ['no push entitlement', (p) => (p.entitlements = '<dict></dict>'), /push entitlement/],
    ['no app icon', (p) => (p.assets = p.assets.filter((a) => !a.startsWith('AppIcon'))), /app icon/],
  ])('fails on %s', (_name, regress, problem) => {
    const project = goodIos();
    regress(project);
    expect(checkIos(project)).toEqual([expect.stringMatching(problem)]);
  });
});

describe('Skia native libraries', () => {
  const ABIS = ['arm64-v8a', 'x86_64'];
  // An iOS library counts as whole with three files: its description, the device slice and the
  // simulator slice. With the two ABIs above, the Android side adds four files. The paths are
  // relative to the package's `libs` folder, as the script that runs the check lists them.
  const goodLibs = () => [
    ...SKIA_FRAMEWORKS.flatMap((name) => [
      `ios/${name}.xcframework/Info.plist`,
      `ios/${name}.xcframework/ios-arm64_arm64e/${name}.a`,
      `ios/${name}.xcframework/ios-arm64_arm64e_x86_64-simulator/${name}.a`,
    ]),
    ...ABIS.flatMap((abi) => [`android/${abi}/libskia.a`, `android/${abi}/libsvg.a`]),
  ];

  it('passes with every xcframework and libskia.a for each ABI built', () => {
    expect(checkSkiaLibraries(goodLibs(), ABIS)).toEqual([]);
  });

  // The third column is the list of ABIs the project builds, the fourth the problems in the order
  // they are reported. With no files and only x86_64, that is one problem per framework in
  // `SKIA_FRAMEWORKS` order, then one for the ABI. The last row leaves the files alone and asks
  // for a third ABI instead.
  it.each<[string, (files: string[]) => string[], string[], RegExp[]]>([
    ['a skipped install script (no libraries at all)', () => [], ['x86_64'], [...SKIA_FRAMEWORKS.map((n) => new RegExp(`iOS library ${n}\\.xcframework`)), /libskia\.a for x86_64/]],
    ['an xcframework without its description', (f) => f.filter((x) => x !== 'ios/libskottie.xcframework/Info.plist'), ABIS, [/iOS library libskottie\.xcframework is missing/]],
    ['an xcframework with only the simulator slice', (f) => f.filter((x) => !x.startsWith('ios/libsvg.xcframework/ios-arm64_arm64e/')), ABIS, [/iOS library libsvg\.xcframework is missing/]],
    ['an ABI without libskia.a', (f) => f.filter((x) => x !== 'android/x86_64/libskia.a'), ABIS, [/libskia\.a for x86_64 is missing/]],
    ['an ABI the project builds that was never copied', (f) => f, [...ABIS, 'armeabi-v7a'], [/libskia\.a for armeabi-v7a is missing/]],
  ])('fails on %s', (_name, regress, abis, problems) => {
    expect(checkSkiaLibraries(regress(goodLibs()), abis)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });

  // The first row has a space after the comma, so `arm64-v8a, x86_64` must come back trimmed. A
  // file without the property and an absent file (`undefined`) both give the defaults.
  it.each<[string, string | undefined, string[]]>([
    ['the listed ABIs', 'org.gradle.jvmargs=-Xmx2048m\nreactNativeArchitectures=arm64-v8a, x86_64\n', ['arm64-v8a', 'x86_64']],
    ['the defaults without the property', 'newArchEnabled=true\n', DEFAULT_ANDROID_ABIS],
    ['the defaults without the file', undefined, DEFAULT_ANDROID_ABIS],
  ])('reads %s from gradle.properties', (_name, properties, abis) => {
    expect(androidAbis(properties)).toEqual(abis);
  });
});

describe('icon sources and app config', () => {
  const root = path.resolve(__dirname, '../..');
  const config = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian.
  const pngSize = (file: string) => {
    const header = fs.readFileSync(path.join(root, file));
    return [header.readUInt32BE(16), header.readUInt32BE(20)];
  };

  it('uses the theme’s primary colour for the adaptive icon, splash and notification accent', () => {
    const primary = primaryHex(fs.readFileSync(path.join(root, 'src/constants/theme.ts'), 'utf8'));
    // A plugin entry is either a bare name or a pair of name and options, and only pairs are
    // matched. A plugin listed without options makes the lookup throw, which fails the test.
    const plugin = (name: string) => config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === name)[1];
    expect([config.android.adaptiveIcon.backgroundColor, plugin('expo-splash-screen').backgroundColor, plugin('expo-notifications').color]).toEqual([primary, primary, primary]);
  });

  // The path is a function so that it is looked up while its own test runs. A missing plugin entry
  // then fails that one test, not the collection of the whole file.
  it.each([
    ['icon', 1024, () => config.icon],
    ['adaptive icon', 1024, () => config.android.adaptiveIcon.foregroundImage],
    ['notification icon', 96, () => config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-notifications')[1].icon],
  ])('the %s the config names is a square PNG of %d pixels', (_name, size, file) => {
    expect(pngSize(file())).toEqual([size, size]);
  });
});
