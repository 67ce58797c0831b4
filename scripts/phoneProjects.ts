// Checks of what `expo prebuild` generates for Android and iOS: the rules a store build must keep.
// Pure functions over the generated files' texts, so that a test can feed them a regression.

export const SCHEME = 'tolq';
// What the app uses: the network, notifications, and vibration for firing alarms.
export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];
// Brought in by the project template or libraries, never used by the app.
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

export type AndroidProject = {
  manifest: string;
  colors: string;
  adaptiveIcon: string | undefined;
  /** Resource file names relative to `res/`, e.g. `mipmap-hdpi/ic_launcher.webp`. */
  resources: string[];
  /** The secure store library's backup rule files, by name. */
  backupRules: Record<string, string | undefined>;
};

export type IosProject = {
  infoPlist: string;
  entitlements: string | undefined;
  /** File names relative to `Images.xcassets/`. */
  assets: string[];
};

const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

export function checkAndroid(project: AndroidProject, primary: string): string[] {
  const problems: string[] = [];
  const { manifest } = project;

  const schemes = [...manifest.matchAll(/<data\s[^>]*android:scheme="([^"]+)"/g)].map((m) => m[1]);
  if (!schemes.includes(SCHEME)) problems.push(`the scheme "${SCHEME}" is not registered`);

  for (const [tag] of manifest.matchAll(/<uses-permission\s[^>]*\/?>/g)) {
    const name = attr(tag, 'android:name') ?? '';
    const removed = attr(tag, 'tools:node') === 'remove';
    if (removed) continue;
    if (BLOCKED_PERMISSIONS.includes(name)) problems.push(`the blocked permission ${name} is requested`);
    else if (!ALLOWED_PERMISSIONS.includes(name)) problems.push(`the permission ${name} is not one the app uses`);
  }
  // Libraries' manifests are merged at build time: only a removal marker keeps their permissions out.
  for (const name of BLOCKED_PERMISSIONS) {
    const marked = [...manifest.matchAll(/<uses-permission\s[^>]*\/?>/g)].some(
      ([tag]) => attr(tag, 'android:name') === name && attr(tag, 'tools:node') === 'remove',
    );
    const requested = problems.some((p) => p.includes(name));
    if (!marked && !requested) problems.push(`the permission ${name} is not marked for removal`);
  }

  const application = /<application\s[^>]*>/.exec(manifest)?.[0] ?? '';
  const rules: [string, string][] = [
    ['android:fullBackupContent', 'secure_store_backup_rules'],
    ['android:dataExtractionRules', 'secure_store_data_extraction_rules'],
  ];
  for (const [attribute, file] of rules) {
    if (attr(application, attribute) !== `@xml/${file}`) {
      problems.push(`${attribute} does not name the secure store's rules`);
      continue;
    }
    const text = project.backupRules[file];
    if (!text || !/<exclude\s+domain="sharedpref"\s+path="SecureStore"\s*\/>/.test(text)) {
      problems.push(`${file} does not keep the secure store out of backups`);
    }
  }

  for (const density of DENSITIES) {
    for (const file of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!project.resources.some((r) => r.startsWith(`mipmap-${density}/${file}.`))) {
        problems.push(`mipmap-${density}/${file} is missing`);
      }
    }
    for (const file of ['notification_icon', 'splashscreen_logo']) {
      if (!project.resources.some((r) => r.startsWith(`drawable-${density}/${file}.`))) {
        problems.push(`drawable-${density}/${file} is missing`);
      }
    }
  }
  if (!project.adaptiveIcon?.includes('@color/iconBackground')) problems.push('the adaptive icon has no background colour');

  const color = (name: string) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(project.colors)?.[1];
  for (const name of ['iconBackground', 'notification_icon_color', 'splashscreen_background']) {
    if (color(name)?.toUpperCase() !== primary.toUpperCase()) problems.push(`the colour ${name} is not the theme's primary ${primary}`);
  }
  if (!/default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(manifest)) {
    problems.push('the notification icon is not set');
  }
  return problems;
}

export function checkIos(project: IosProject): string[] {
  const problems: string[] = [];
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(project.infoPlist)?.[1] ?? '';
  if (!schemes.includes(`<string>${SCHEME}</string>`)) problems.push(`the scheme "${SCHEME}" is not registered`);
  for (const m of project.infoPlist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)) {
    problems.push(`${m[1]} asks for a feature the app does not use`);
  }
  if (!project.entitlements || !/<key>aps-environment<\/key>/.test(project.entitlements)) {
    problems.push('the push entitlement is missing');
  }
  if (!project.assets.some((a) => /^AppIcon\.appiconset\/.+\.png$/.test(a))) problems.push('the app icon is missing');
  if (!project.assets.some((a) => /^SplashScreenLogo\.imageset\/.+\.png$/.test(a))) problems.push('the splash image is missing');
  return problems;
}

// The libraries Skia (the map's drawing) links on iOS: its pod vendors one xcframework each.
export const SKIA_FRAMEWORKS = [
  'libskia',
  'libsvg',
  'libskshaper',
  'libskparagraph',
  'libskunicode_core',
  'libskunicode_libgrapheme',
  'libskottie',
  'libsksg',
];
// React Native's default Android ABIs, used when the project's gradle.properties names none.
export const DEFAULT_ANDROID_ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];

/** The ABIs the generated Android project builds for, from its gradle.properties. */
export function androidAbis(gradleProperties: string | undefined): string[] {
  const value = /^\s*reactNativeArchitectures\s*=\s*(.+)$/m.exec(gradleProperties ?? '')?.[1];
  const abis = value?.split(',').map((a) => a.trim()).filter(Boolean);
  return abis && abis.length > 0 ? abis : DEFAULT_ANDROID_ABIS;
}

/**
 * The prebuilt libraries of Skia's binary packages (`ios/…` and `android/…`, relative to their
 * `libs/`). Without them the iOS pod install and the Android native build stop, while the
 * JavaScript bundles still build, so only this check notices a package that did not install.
 */
export function checkSkiaLibraries(files: string[], abis: string[]): string[] {
  const problems: string[] = [];
  const have = new Set(files.map((f) => f.split(/[\\/]/).join('/')));
  for (const name of SKIA_FRAMEWORKS) {
    const dir = `ios/${name}.xcframework/`;
    const device = files.some((f) => f.startsWith(`${dir}ios-arm64`) && !f.includes('simulator') && f.endsWith('.a'));
    if (!have.has(`${dir}Info.plist`) || !device) problems.push(`the iOS library ${name}.xcframework is missing`);
  }
  for (const abi of abis) {
    if (!have.has(`android/${abi}/libskia.a`)) problems.push(`the Android library libskia.a for ${abi} is missing`);
  }
  return problems;
}

/** The theme's primary colour, `rgb(r, g, b)` in the theme file, as `#RRGGBB`. */
export function primaryHex(themeSource: string): string {
  const m = /primary:\s*'rgb\((\d+),\s*(\d+),\s*(\d+)\)'/.exec(themeSource);
  if (!m) throw new Error('no primary colour in the theme');
  return `#${m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
