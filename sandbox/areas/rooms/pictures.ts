import { crc32, deflateSync } from 'node:zlib';
import { int, prng } from '../../db/prng.js';

// Room pictures drawn on the spot, and the backend's default picture for a room without one.

export const DEFAULT_PICTURE_FILE = 'sround-logo.png';

const ROOM_COLOURS = [
  ['#C93030', '#912222'],
  ['#0A5D71', '#3289AF'],
  ['#46B827', '#16A085'],
  ['#8E44AD', '#2C3E50'],
  ['#D35400', '#B7950B'],
  ['#3289AF', '#8E44AD'],
];

/** A room picture drawn on the spot: two colours and a few speech bubbles. */
export function roomPictureSvg(n: number): string {
  const [from, to] = ROOM_COLOURS[n % ROOM_COLOURS.length];
  const r = prng(7000 + n);
  const bubbles = Array.from({ length: 5 }, () => {
    const x = int(r, 40, 360);
    const y = int(r, 40, 300);
    const s = int(r, 28, 70);
    return `<g opacity="0.${int(r, 3, 8)}"><rect x="${x - s}" y="${y - s * 0.6}" width="${s * 2}" height="${s * 1.2}" rx="${s * 0.4}" fill="#ffffff"/><path d="M${x - s * 0.4} ${y + s * 0.6}l-${s * 0.3} ${s * 0.45} ${s * 0.7}-${s * 0.45}z" fill="#ffffff"/></g>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img" aria-label="room picture">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>${bubbles}
</svg>
`;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The backend's default room picture: a white ring on the brand red, as a real PNG. */
export function defaultRoomPng(size = 256): Buffer {
  const rows = Buffer.alloc((size * 3 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const at = y * (size * 3 + 1);
    rows[at] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / size;
      const ring = d > 0.2 && d < 0.3;
      const dot = d < 0.1;
      const [red, green, blue] = ring || dot ? [255, 255, 255] : [0xc9, 0x30, 0x30];
      rows[at + 1 + x * 3] = red;
      rows[at + 2 + x * 3] = green;
      rows[at + 3 + x * 3] = blue;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A demo room's drawn picture, as a file of the media host (served at /media/rooms/). */
export const roomPictureFile = (n: number): string => `rooms/${n}.svg`;
