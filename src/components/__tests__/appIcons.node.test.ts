// The app's icon font must hold every icon the app names, and the committed font and glyph map
// must be what `npm run icons` makes of the list.
import fs from 'node:fs';
import path from 'node:path';

import { buildIconFont, FONT_OUTPUT, fullGlyphs, GLYPHS_OUTPUT, WEB_FONT_OUTPUT, webFontModule } from '../../../scripts/iconFont';
import { ICON_NAMES, WIDGET_KIT_ICONS } from '../iconNames';

const SRC = path.resolve(__dirname, '..', '..');

// Words that name an icon of the full set but are something else where they are written:
// platform names and type names everywhere, and the listed words in the listed files.
const NEVER_ICONS = new Set(['web', 'android', 'ios', 'null', 'function', 'object', 'string', 'number']);
const NOT_ICONS_IN: Readonly<Record<string, readonly string[]>> = {
  'api/acknowledgeFromNotification.ts': ['run'],
  'components/AlarmCard.tsx': ['alert', 'run'],
  'components/DrawerContent.tsx': ['link'],
  'components/EventItem.tsx': ['wrap'],
  'components/Fallback.tsx': ['alert', 'message'],
  'components/GestureHandler.tsx': ['matrix'],
  'components/HeaderLeft.tsx': ['image'],
  'components/HeaderRight.tsx': ['alert'],
  'components/PushTestButton.tsx': ['send'],
  'components/SegmentButton.tsx': ['wrap'],
  'components/SettingSwitch.tsx': ['switch'],
  'components/Sites.tsx': ['wrap'],
  'components/TabLayout.tsx': ['history'],
  'platform/browser-auth/index.ts': ['cancel'],
  'platform/browser-auth/types.ts': ['cancel'],
  'platform/push/index.web.ts': ['message'],
  'providers/DraftsProvider.tsx': ['at'],
  'providers/FeedStatusProvider.tsx': ['connection'],
  'providers/useSiteSubscriptions.tsx': ['message'],
  'utils/alarmRun.ts': ['run'],
  // The icons to mirror in right-to-left languages, whether drawn or not.
  'utils/direction.ts': ['arrow-left', 'arrow-right', 'chevron-left', 'chevron-right', 'login', 'menu-open'],
  'utils/connection.ts': ['connection'],
  'utils/drafts.ts': ['at'],
  'utils/events.ts': ['head'],
  'utils/mapMatrix.ts': ['contain', 'matrix'],
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every icon name of the full set written as a text in src/, with the files that write it. */
function namedIcons(): Map<string, Set<string>> {
  const all = fullGlyphs();
  const named = new Map<string, Set<string>>();
  for (const file of sourceFiles(SRC)) {
    const rel = path.relative(SRC, file).split(path.sep).join('/');
    // The catalogue's texts, the generated font and the generated GraphQL types are not names.
    if (rel.startsWith('constants/locales/') || rel === 'components/appIconFont.web.ts' || rel === 'api/graphql.generated.ts') continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(from\s+|import\(\s*|require\(\s*)?(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\2/g)) {
      const [, moduleKeyword, , word] = m;
      if (moduleKeyword || !Object.hasOwn(all, word!)) continue;
      if (NEVER_ICONS.has(word!) || NOT_ICONS_IN[rel]?.includes(word!)) continue;
      if (!named.has(word!)) named.set(word!, new Set());
      named.get(word!)!.add(rel);
    }
  }
  return named;
}

describe('app icons', () => {
  const named = namedIcons();

  it('holds every icon that src/ names', () => {
    const missing = [...named].filter(([name]) => !(ICON_NAMES as readonly string[]).includes(name));
    expect(missing.map(([name, files]) => `${name} (${[...files].join(', ')})`)).toEqual([]);
  });

  it('holds no icon that nothing draws', () => {
    expect(ICON_NAMES.filter((name) => !named.has(name) && !WIDGET_KIT_ICONS.includes(name))).toEqual([]);
  });

  it('keeps the code points of the full set', () => {
    const all = fullGlyphs();
    const glyphs = JSON.parse(fs.readFileSync(GLYPHS_OUTPUT, 'utf8')) as Record<string, number>;
    expect(glyphs).toEqual(Object.fromEntries(ICON_NAMES.map((name) => [name, all[name]])));
  });

  it('commits the font that the list makes, for the phones and inline for the web', async () => {
    const { font } = await buildIconFont(ICON_NAMES);
    expect(fs.readFileSync(FONT_OUTPUT).equals(font)).toBe(true);
    expect(fs.readFileSync(WEB_FONT_OUTPUT, 'utf8')).toBe(webFontModule(font));
  });
});
