// Renders the app's icons from their SVG sources in assets/src into the PNG files the app config
// names, and cuts the icon font from the names in src/components/iconNames.ts. Run it after
// changing a source or the names; CI runs it and fails when it changes a committed file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { ICON_NAMES } from '../src/components/iconNames.ts';
import { buildIconFont, FONT_OUTPUT, GLYPHS_OUTPUT, WEB_FONT_OUTPUT, webFontModule } from './iconFont.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each output: its SVG source, its path, and its square size in pixels. */
export const ICONS = [
  { source: 'icon.svg', output: 'icon.png', size: 1024 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', size: 1024 },
  { source: 'splash-icon.svg', output: 'splash-icon.png', size: 512 },
  { source: 'notification-icon.svg', output: 'notification-icon.png', size: 96 },
  { source: 'icon.svg', output: 'favicon.png', size: 48 },
];

export async function renderIcon({ source, size }) {
  const svg = fs.readFileSync(path.join(root, 'assets/src', source));
  // Rasterise at the target size (SVG units are pixels at 72 dpi); fixed compression, so that the
  // same source always gives the same bytes.
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg.toString('utf8'))?.[1] ?? size);
  return sharp(svg, { density: (72 * size) / width })
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9, adaptiveFiltering: false, palette: false })
    .toBuffer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const icon of ICONS) {
    const png = await renderIcon(icon);
    fs.writeFileSync(path.join(root, 'assets', icon.output), png);
    console.log(`assets/${icon.output} ${icon.size}×${icon.size}`);
  }
  const { glyphs, font } = await buildIconFont(ICON_NAMES);
  fs.mkdirSync(path.dirname(FONT_OUTPUT), { recursive: true });
  fs.writeFileSync(FONT_OUTPUT, font);
  fs.writeFileSync(GLYPHS_OUTPUT, `${JSON.stringify(glyphs, null, 2)}\n`);
  fs.writeFileSync(WEB_FONT_OUTPUT, webFontModule(font));
  console.log(`${path.relative(root, FONT_OUTPUT)}: ${ICON_NAMES.length} icons, ${font.length} bytes`);
}
