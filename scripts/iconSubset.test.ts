// The web icon subset: which names the scan keeps, which it refuses, and the
// font it writes for this project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildIconSubset, glyphMap, scanIcons, scanProject } from './iconSubset';

/**
 * The scan checks only whether a name is a key of this map, so the cases below hold whatever the
 * installed font contains.
 */
const glyphs = { phone: 0xf03f2, 'phone-off': 0xf0def, magnify: 0xf0349, close: 0xf0156 };

describe('icon scan', () => {
  // Each row gives a title, the source text, the glyph names expected and the refused names
  // expected. Names come back sorted, which is why the ternary row has `magnify` before `phone`.
  it.each([
    ['a JSX attribute', `<Button icon="phone-off" />`, ['phone-off'], []],
    ['a ternary in braces', `<IconButton icon={on ? 'phone' : 'magnify'} />`, ['magnify', 'phone'], []],
    ['an object field', `const tab = { icon: 'phone', title: 'تماس‌ها' };`, ['phone'], []],
    ['an icon element', `<MaterialCommunityIcons name="close" size={20} />`, ['close'], []],
    ['a helper call', `icon={iconOf('phone')}`, ['phone'], []],
    ['a misspelt attribute', `<Button icon="phone-of" />`, [], ['"phone-of"']],
    ['a misspelt element name', `<MaterialCommunityIcons name="clsoe" />`, [], ['"clsoe"']],
    ['a misspelt field', `const tab = { icon: 'magnifi' };`, [], ['"magnifi"']],
    // Text beside an icon on the same line is not taken for an icon name.
    ['a title beside it', `<EmptyPane icon="close" title="خالی است" />`, ['close'], []],
  ])('%s', (_name, text, names, missing) => {
    const scan = scanIcons(glyphs, [{ file: path.join(__dirname, 'x.tsx'), text, checked: true }]);
    expect(scan.names).toEqual(names);
    // An entry reads like `scripts/x.tsx:1: "phone-of"`. Cutting through the last colon and space
    // leaves the quoted name, so the rows need not know the path or line.
    expect(scan.missing.map((m) => m.replace(/^.*: /, ''))).toEqual(missing);
  });

  it('keeps glyph names from unchecked library code without refusing its other strings', () => {
    const text = `React.createElement(IconButton, { icon: "close", accessibilityLabel: "Close" })`;
    // With `checked` false the scan stops after collecting literals, so `missing` stays empty
    // whatever the text says.
    const scan = scanIcons(glyphs, [{ file: 'paper.js', text, checked: false }]);
    expect(scan).toEqual({ names: ['close'], missing: [] });
  });

  it('finds every icon of this app and of the library components it uses', () => {
    const scan = scanProject();
    expect(scan.missing).toEqual([]);
    // A few the screens name, and a few react-native-paper draws by itself.
    for (const name of ['waveform', 'phone-hangup', 'microphone-off', 'magnify', 'close', 'menu-down']) {
      expect(scan.names).toContain(name);
    }
    const all = glyphMap();
    // Building the subset turns each kept name into its code point, and `String.fromCodePoint`
    // throws on undefined, so every name must be an own key of the map.
    expect(scan.names.every((n) => Object.hasOwn(all, n))).toBe(true);
  });

  it('writes the subset as a small WOFF2', async () => {
    // A scratch path keeps the test from replacing the subset at the default location, which the
    // web bundle uses.
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'icons-')), 'icons.woff2');
    await buildIconSubset(out);
    const font = fs.readFileSync(out);
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The limit is 65,536 bytes, far below the full font, so a font that was not cut down fails
    // here.
    expect(font.length).toBeLessThan(64 * 1024);
    fs.rmSync(path.dirname(out), { recursive: true });
  });
});
