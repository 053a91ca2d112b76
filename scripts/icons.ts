// Draws the installable web app's icons (public/icons/) from the app's mark:
// the sound wave of the splash screen, in the accent colour on the brand-blue
// gradient; and the Android notification icon (assets/), the wave in white. Run it again after changing the mark: `npx tsx scripts/icons.ts`.
//
// The PNGs are drawn here with 4x4 supersampling and written with a minimal
// encoder (8-bit RGBA, no filtering, zlib from Node), so no image library or
// network is needed to make them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];

const ACCENT: Rgba = [0x55, 0xc7, 0xff, 255];
const BRAND_BLUE: Rgba = [0x08, 0x75, 0xa9, 255];
const DEEP_BLUE: Rgba = [0x06, 0x47, 0x75, 255];

/** Heights of the wave's bars, as fractions of the mark's height (left to right). */
const BARS = [0.28, 0.55, 0.85, 1, 0.7, 0.45, 0.7, 0.36];

export interface IconSpec {
  file: string;
  size: number;
  /** Full-bleed background with the mark inside the central safe circle (80 % of the size). */
  maskable: boolean;
}

export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

function insideRoundedRect(x: number, y: number, left: number, top: number, w: number, h: number, r: number) {
  if (x < left || y < top || x > left + w || y > top + h) return false;
  const cx = Math.min(Math.max(x, left + r), left + w - r);
  const cy = Math.min(Math.max(y, top + r), top + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Whether the point (in units of the icon's side) lies on a bar of the wave
 * centred in the icon, `markSize` wide, each bar `barRatio` of its pitch.
 */
function onWave(x: number, y: number, markSize: number, barRatio: number): boolean {
  const markLeft = (1 - markSize) / 2;
  const pitch = markSize / BARS.length;
  const barWidth = pitch * barRatio;
  const bar = Math.floor((x - markLeft) / pitch);
  if (bar < 0 || bar >= BARS.length) return false;
  const h = BARS[bar] * markSize;
  const left = markLeft + bar * pitch + (pitch - barWidth) / 2;
  return insideRoundedRect(x, y, left, 0.5 - h / 2, barWidth, h, barWidth / 2);
}

/** The mark's pixels (RGBA, row by row) at `size` x `size`. */
export function drawMark(size: number, maskable: boolean): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  // Coordinates in units of the icon's side (0..1).
  const corner = maskable ? 0 : 0.22;
  // The mark fills the central 56 % (plain) or 46 % (maskable: the launcher may
  // cut everything outside a circle of 80 % of the side).
  const markSize = maskable ? 0.46 : 0.56;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!insideRoundedRect(x, y, 0, 0, 1, 1, corner)) continue;
          bg++;
          if (onWave(x, y, markSize, 0.58)) fg++;
        }
      }
      const total = samples * samples;
      // Vertical gradient from the brand blue to the deep brand blue.
      const t = py / (size - 1);
      const base = BRAND_BLUE.map((c, i) => c + (DEEP_BLUE[i] - c) * t);
      const f = fg / total;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) out[o + i] = Math.round(base[i] * (1 - f) + ACCENT[i] * f);
      out[o + 3] = Math.round((255 * bg) / total);
    }
  }
  return out;
}

/**
 * The Android notification icon: the wave alone, white on transparent, since
 * the status bar draws a small icon from its alpha channel only.
 */
export function drawNotificationMark(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (onWave(x, y, 0.8, 0.62)) fg++;
        }
      }
      const o = (py * size + px) * 4;
      out[o] = out[o + 1] = out[o + 2] = 255;
      out[o + 3] = Math.round((255 * fg) / (samples * samples));
    }
  }
  return out;
}

/** Where the notification icon goes, for the expo-notifications "icon" option. */
export const NOTIFICATION_ICON = { file: 'notification-icon.png', size: 96 };

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `pixels` (row by row, 4 bytes a pixel). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function writeIcons(outDir: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  return ICONS.map(({ file, size, maskable }) => {
    const target = path.join(outDir, file);
    fs.writeFileSync(target, encodePng(size, size, drawMark(size, maskable)));
    return target;
  });
}

export function writeNotificationIcon(outDir: string): string {
  fs.mkdirSync(outDir, { recursive: true });
  const target = path.join(outDir, NOTIFICATION_ICON.file);
  const { size } = NOTIFICATION_ICON;
  fs.writeFileSync(target, encodePng(size, size, drawNotificationMark(size)));
  return target;
}

if (require.main === module) {
  for (const file of writeIcons(path.resolve(__dirname, '..', 'public', 'icons'))) console.log(file);
  console.log(writeNotificationIcon(path.resolve(__dirname, '..', 'assets')));
}
