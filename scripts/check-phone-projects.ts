// Generates the Android and iOS projects into a temporary copy of the repository with
// `expo prebuild --no-install --clean` and checks what they hold. Exits 1 on any problem.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { androidAbis, checkAndroid, checkIos, checkSkiaLibraries, primaryHex } from './phoneProjects';

const root = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-projects-'));

function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

try {
  // The files git knows of (committed or not ignored), so that local build output stays out.
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout.split('\0');
  for (const file of files.filter(Boolean)) {
    if (!fs.existsSync(path.join(root, file))) continue;
    fs.mkdirSync(path.join(work, path.dirname(file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(work, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');

  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
    encoding: 'utf8',
  });
  if (prebuild.status !== 0) {
    console.error(prebuild.stdout, prebuild.stderr);
    throw new Error('expo prebuild failed');
  }

  const res = path.join(work, 'android/app/src/main/res');
  const secureStoreRes = path.join(root, 'node_modules/expo-secure-store/android/src/main/res/xml');
  const primary = primaryHex(fs.readFileSync(path.join(root, 'src/constants/theme.ts'), 'utf8'));
  const android = checkAndroid(
    {
      manifest: read(path.join(work, 'android/app/src/main/AndroidManifest.xml')) ?? '',
      colors: read(path.join(res, 'values/colors.xml')) ?? '',
      adaptiveIcon: read(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml')),
      resources: listFiles(res),
      backupRules: {
        secure_store_backup_rules: read(path.join(secureStoreRes, 'secure_store_backup_rules.xml')),
        secure_store_data_extraction_rules: read(path.join(secureStoreRes, 'secure_store_data_extraction_rules.xml')),
      },
    },
    primary,
  );

  const iosDir = path.join(work, 'ios');
  const appDir = fs
    .readdirSync(iosDir)
    .map((name) => path.join(iosDir, name))
    .find((dir) => fs.existsSync(path.join(dir, 'Info.plist')));
  if (!appDir) throw new Error('no iOS app folder with an Info.plist');
  const entitlements = fs.readdirSync(appDir).find((f) => f.endsWith('.entitlements'));
  const ios = checkIos({
    infoPlist: read(path.join(appDir, 'Info.plist')) ?? '',
    entitlements: entitlements ? read(path.join(appDir, entitlements)) : undefined,
    assets: listFiles(path.join(appDir, 'Images.xcassets')),
  });

  // Skia's native builds take its prebuilt libraries from its binary packages: the pod copies
  // the iOS ones at pod install, the Android build reads them where they are.
  const skiaRequire = createRequire(require.resolve('@shopify/react-native-skia/package.json'));
  const libsOf = (pkg: string, prefix: string) =>
    listFiles(path.join(path.dirname(skiaRequire.resolve(`${pkg}/package.json`)), 'libs')).map((f) => `${prefix}/${f}`);
  const skia = checkSkiaLibraries(
    [...libsOf('react-native-skia-apple-ios', 'ios'), ...libsOf('react-native-skia-android', 'android')],
    androidAbis(read(path.join(work, 'android/gradle.properties'))),
  );

  const problems = [...android.map((p) => `android: ${p}`), ...ios.map((p) => `ios: ${p}`), ...skia.map((p) => `skia: ${p}`)];
  for (const problem of problems) console.error(`[phone projects] ${problem}`);
  if (problems.length > 0) process.exitCode = 1;
  else console.log("[phone projects] Android and iOS projects hold the scheme, permissions, backup rules, push entitlement and icons; Skia's native libraries are in place");
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
