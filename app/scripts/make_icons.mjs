// Makes the icons that are not drawn by hand from icons/icon.svg: the maskable icon (full-bleed
// background, the lotus inside the safe circle that launchers may crop to) and favicon.ico (16
// and 32 pixel PNGs in one ICO file). Run by hand after changing the logo; the results are committed.
//   node app/scripts/make_icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const iconsDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'public/icons');
const publicDir = dirname(iconsDir);

const LOTUS = `
    <path d="M32 8c7 9 9 21 0 36-9-15-7-27 0-36z"/>
    <path d="M30.5 44C20 42.5 12.5 34.5 11 21.5 21.5 23.5 28.5 31 30.5 44z" opacity="0.85"/>
    <path d="M33.5 44C44 42.5 51.5 34.5 53 21.5 42.5 23.5 35.5 31 33.5 44z" opacity="0.85"/>
    <path d="M31 46.5C19.5 49 9 45.5 3 37c10.5-2.5 21 1 28 9.5z" opacity="0.65"/>
    <path d="M33 46.5C44.5 49 55 45.5 61 37c-10.5-2.5-21 1-28 9.5z" opacity="0.65"/>
    <rect x="16" y="52" width="32" height="3" rx="1.5" opacity="0.5"/>`;

// Safe zone: a circle of 40 % of the size around the centre; the lotus (64 by 47 units) at scale 4
// reaches about 160 px from the centre of 512.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#fff6f9"/>
  <circle cx="256" cy="256" r="176" fill="#fde7ef"/>
  <g transform="translate(128 130) scale(4)" fill="#b61c5e">${LOTUS}
  </g>
</svg>`;

await sharp(Buffer.from(maskable)).png().toFile(join(iconsDir, 'icon-maskable-512.png'));

/** An ICO file holding PNG images (every browser and Windows since Vista reads these). */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const source = join(iconsDir, 'icon.svg');
const pngs = [];
for (const size of [16, 32]) pngs.push({ size, data: await sharp(source, { density: 72 * (size / 512) * 8 }).resize(size, size).png().toBuffer() });
writeFileSync(join(publicDir, 'favicon.ico'), ico(pngs));
console.log('make_icons: icons/icon-maskable-512.png and favicon.ico written');
