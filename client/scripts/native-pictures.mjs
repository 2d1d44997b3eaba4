// Draws the source pictures of the phone icons and splash screens in resources/ from the app's logo
// (src/assets/img/logo.svg). `npm run native:pictures` then turns them into every size Android and iOS
// want. sharp comes with @capacitor/assets, which renders those sizes with it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const BRAND = '#2f6f8f';

const logo = await readFile(here('src/assets/img/logo.svg'), 'utf8');
// The same drawing without its rounded plate: the phone cuts the icon's shape itself.
const square = logo.replace(/<rect width="256" height="256" rx="56"/, '<rect width="256" height="256"');
// Only the lift doors and arrows, on nothing: the foreground layer of Android's adaptive icon.
const glyph = logo.replace(/<rect width="256" height="256" rx="56" fill="#2f6f8f"\/>/, '');

const svg = (text, size) => sharp(Buffer.from(text), { density: (72 * size) / 256 }).resize(size, size);

async function onCanvas(picture, pictureSize, canvasSize, background, file) {
  const inner = await svg(picture, pictureSize).png().toBuffer();
  await sharp({
    create: { width: canvasSize, height: canvasSize, channels: 4, background },
  })
    .composite([{ input: inner, gravity: 'center' }])
    .png()
    .toFile(here(`resources/${file}`));
}

await svg(square, 1024).png().toFile(here('resources/icon-only.png'));
// Android shows the middle 66 % of an adaptive icon's layers; the glyph stays inside it.
await onCanvas(glyph, 680, 1024, { r: 0, g: 0, b: 0, alpha: 0 }, 'icon-foreground.png');
await sharp({ create: { width: 1024, height: 1024, channels: 3, background: BRAND } })
  .png()
  .toFile(here('resources/icon-background.png'));
await onCanvas(logo, 640, 2732, '#ffffff', 'splash.png');
await onCanvas(logo, 640, 2732, '#121212', 'splash-dark.png');
