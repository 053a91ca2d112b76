// The app's named colours. Every screen takes its colours from here, so the
// look stays one across the app.

/** `rgba()` text for a 32-bit ARGB value such as 0x553FD0FF. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 1)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const palette = {
  /** Seed of the colour scheme; icons of panels, splash and metrics. */
  accent: argb(0xff55c7ff),
  /** Cards and filled text fields. */
  surface: argb(0xff102b42),
  /** Page background and top bar background. */
  page: argb(0xff071a2a),
  cardOutline: argb(0x553fd0ff),
  fieldOutline: argb(0xff3f779a),
  navBar: argb(0xff0a1724),
  navIndicator: argb(0xff294d65),
  /** Captions and explanations. */
  secondaryText: argb(0xffb9d5e7),
  loginError: argb(0xffffb4ab),
  /** Signed-in top bar; start of the backdrop gradient. */
  brandBlue: argb(0xff0875a9),
  /** Middle of the backdrop gradient; end of the sign-in badge gradient. */
  deepBlue: argb(0xff064775),
  /** Account avatar in the signed-in top bar. */
  avatar: argb(0xff176b98),
  // Fixed colours of the shared panels.
  paneOutline: argb(0x6659d4ff),
  paneShadow: argb(0x35001327),
  paneTop: argb(0x884eacda),
  paneBottom: argb(0xbb0f293b),
  placeholder: 'rgba(255, 255, 255, 0.1)',
} as const;

export type PaletteName = keyof typeof palette;

function parse(color: string | number): [number, number, number, number] | null {
  if (typeof color === 'number') {
    return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff, ((color >>> 24) & 0xff) / 255];
  }
  const text = color.trim();
  let m = /^#([0-9a-f]{3})$/i.exec(text);
  if (m) {
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16));
    return [r, g, b, 1];
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (m) {
    const n = parseInt(m[1], 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, a];
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  return null;
}

/** The colour with its opacity multiplied by `opacity` (0..1). Unknown forms come back unchanged. */
export function withOpacity(color: string | number, opacity: number): string {
  const c = parse(color);
  if (!c) return String(color);
  const a = Number((c[3] * opacity).toFixed(3));
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${a})`;
}

/** A colour as CSS text (ARGB numbers converted). */
export function cssColor(color: string | number): string {
  return typeof color === 'number' ? argb(color) : color;
}
