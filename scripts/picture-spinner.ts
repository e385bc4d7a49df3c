// Draws src/ui/picture-spinner.webp, the ring that turns while a picture loads: a grey ring with
// a darker quarter, one turn in 0.8 s, as an animated picture so the compositor turns it.
//   npx tsx scripts/picture-spinner.ts
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

const SIZE = 96;
const FRAMES = 20;
const TURN_MS = 800;
const STROKE = SIZE / 10;
const RADIUS = SIZE / 2 - STROKE / 2;
const centre = SIZE / 2;

const at = (degrees: number): string => {
  const a = (degrees * Math.PI) / 180;
  return `${(centre + RADIUS * Math.cos(a)).toFixed(3)} ${(centre + RADIUS * Math.sin(a)).toFixed(3)}`;
};

function frame(turn: number): string {
  // The quarter a round box's top border takes, from one corner's join to the other's.
  const quarter = `M${at(-135)}A${RADIUS} ${RADIUS} 0 0 1 ${at(-45)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
<circle cx="${centre}" cy="${centre}" r="${RADIUS}" fill="none" stroke="#c8c8c8" stroke-width="${STROKE}"/>
<path transform="rotate(${turn} ${centre} ${centre})" d="${quarter}" fill="none" stroke="#757575" stroke-width="${STROKE}"/>
</svg>`;
}

const frames = await Promise.all(Array.from({ length: FRAMES }, (_, i) => sharp(Buffer.from(frame((360 * i) / FRAMES))).png().toBuffer()));
const picture = await sharp(frames, { join: { animated: true } })
  .webp({ lossless: true, effort: 6, loop: 0, delay: Array.from({ length: FRAMES }, () => TURN_MS / FRAMES) })
  .toBuffer();
const out = new URL('../src/ui/picture-spinner.webp', import.meta.url);
await writeFile(out, picture);
console.log(`${out.pathname}: ${picture.length} bytes`);
