// Makes the install icons from the icon's drawing (images.mjs), each rendered at its own
// size: plain ones and a maskable one with the mark inside the safe zone on the navy background.
import sharp from 'sharp';
import { iconSvg } from './images.mjs';

const source = Buffer.from(iconSvg());
const navy = { r: 10, g: 14, b: 33, alpha: 1 };

for (const size of [192, 512]) {
  await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toFile(`public/icons/icon-${size}.png`);
}
const inner = Math.round(512 * 0.8);
const mark = await sharp(source).resize(inner, inner).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: navy } })
  .composite([{ input: mark, gravity: 'centre' }])
  .png({ compressionLevel: 9 })
  .toFile('public/icons/maskable-512.png');
console.log('icons written to public/icons/');
