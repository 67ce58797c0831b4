// The app's icon font: the glyphs of the icon names it uses, cut from the community icon set
// that the widget kit draws with, at the same code points. Shared by `npm run icons` and the
// test that checks the committed font.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

export const FULL_FONT = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const FONT_OUTPUT = path.join(root, 'assets/fonts/AppIcons.ttf');
export const GLYPHS_OUTPUT = path.join(root, 'src/components/appIconGlyphs.json');
// The web build takes the font inside its first script, so that the icons are there for the
// first paint without a request of their own.
export const WEB_FONT_OUTPUT = path.join(root, 'src/components/appIconFont.web.ts');

export const fullGlyphs = (): Record<string, number> => JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8'));

/** The glyph map (name to code point, in the order given) and the font holding those glyphs. */
export async function buildIconFont(names: readonly string[]): Promise<{ glyphs: Record<string, number>; font: Buffer }> {
  const all = fullGlyphs();
  const missing = names.filter((n) => !Object.hasOwn(all, n));
  if (missing.length) throw new Error(`not in the icon set: ${missing.join(', ')}`);
  const glyphs = Object.fromEntries(names.map((n) => [n, all[n]!]));
  const text = String.fromCodePoint(...Object.values(glyphs));
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { glyphs, font };
}

/** The web module's text for a font. */
export const webFontModule = (font: Buffer) =>
  `// Made by \`npm run icons\` from assets/fonts/AppIcons.ttf; do not edit.\n` +
  `export const APP_ICON_FONT = 'data:font/ttf;base64,${font.toString('base64')}';\n`;
