// The keys of the web app at a desk: which key does what, how a key press is
// read, and the one listener that hands a press to the control bound to it.
//
// Every key is Alt with one key, read by its position (`KeyboardEvent.code`),
// so a Persian layout works as well as a Latin one: Alt+A is the key that
// shows "A" (and "ش") on the keycap. Alt is the web's usual modifier for an
// app's own keys, and none of those chosen is Chromium's or a common screen
// reader's: Chromium keeps Alt+D, Alt+E, Alt+F and Alt+Home (and several
// Alt+Shift keys) for itself, screen readers use Insert or Caps Lock (NVDA,
// JAWS, Narrator, Orca) or Ctrl+Option (VoiceOver), and Ctrl+1…8 still picks
// a browser tab everywhere (on Linux Chromium also takes Alt+1…8 for that,
// and yields them to the page while this app has the focus). AltGr, which
// types letters on many layouts, is Ctrl+Alt on Windows, and so is left to
// typing. A press acts only with Alt alone held, never on auto-repeat (a held
// key must not hold and resume a call in turn), and never while a text field
// has the focus, where a person types.
//
// Plain TypeScript with no React: the web's hook and tooltip bind controls
// through `bindShortcut`; on a phone nothing binds.

/** What a key does; `tab1`… select the role's tabs in order. */
export type ShortcutName =
  | 'answer'
  | 'decline'
  | 'hangUp'
  | 'hold'
  | 'mute'
  | 'refresh'
  | 'tab1'
  | 'tab2'
  | 'tab3'
  | 'tab4'
  | 'tab5'
  | 'tab6'
  | 'tab7'
  | 'tab8'
  | 'tab9';

/** The key position (`KeyboardEvent.code`) of each shortcut, pressed with Alt. */
export const SHORTCUT_CODES: Readonly<Record<ShortcutName, string>> = {
  answer: 'KeyA',
  // N for "no": D, the obvious letter, is Chromium's address bar.
  decline: 'KeyN',
  hangUp: 'KeyX',
  // P for "pause": H is a browser's Help menu.
  hold: 'KeyP',
  mute: 'KeyM',
  refresh: 'KeyR',
  tab1: 'Digit1',
  tab2: 'Digit2',
  tab3: 'Digit3',
  tab4: 'Digit4',
  tab5: 'Digit5',
  tab6: 'Digit6',
  tab7: 'Digit7',
  tab8: 'Digit8',
  tab9: 'Digit9',
};

const BY_CODE = new Map<string, ShortcutName>(
  (Object.entries(SHORTCUT_CODES) as [ShortcutName, string][]).map(([name, code]) => [code, name]),
);

/** The key that selects the tab at `index` (from 0), if there is one. */
export function tabShortcut(index: number): ShortcutName | undefined {
  return index >= 0 && index < 9 ? (`tab${index + 1}` as ShortcutName) : undefined;
}

/**
 * A shortcut as a person reads it on the keycaps and as `aria-keyshortcuts`
 * spells it: "Alt+A", "Alt+1". Keycaps carry Latin letters and digits beside
 * the Persian ones, so these are what a Persian user looks for.
 */
export function shortcutLabel(name: ShortcutName): string {
  const code = SHORTCUT_CODES[name];
  return `Alt+${code.replace(/^(Key|Digit)/, '')}`;
}

/** What the matcher reads of a key press (a `KeyboardEvent` has all of it). */
export interface KeyPress {
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isComposing?: boolean;
  target: unknown;
}

/** Inputs that take no typed text; with one of them focused, the keys still act. */
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether the element is one a person types into: a text input, a text area, a select, or editable content. */
export function isTextField(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  if (element.isContentEditable === true) return true;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof element.type === 'string' ? element.type.toLowerCase() : 'text';
  return !NOT_TYPED.has(type);
}

/** The shortcut a key press asks for, or null when it asks for none. */
export function shortcutFor(press: KeyPress): ShortcutName | null {
  if (!press.altKey || press.ctrlKey || press.metaKey || press.shiftKey) return null;
  if (press.repeat || press.isComposing) return null;
  if (isTextField(press.target)) return null;
  return BY_CODE.get(press.code) ?? null;
}

/** A control bound to a key. */
export interface ShortcutBinding {
  /** What the control does when pressed. */
  run: () => void;
  /** Whether the control is there to press now: shown, enabled, on the page on top. */
  ready: () => boolean;
}

/** A key press as the document hands it to its listener. */
type KeyEvent = KeyPress & { defaultPrevented: boolean; preventDefault(): void };

/** The part of the document the registry uses (this module is also built for phones, which have none). */
interface KeySource {
  addEventListener(type: 'keydown', listener: (event: KeyEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyEvent) => void): void;
}

const bindings = new Map<ShortcutName, ShortcutBinding[]>();
let listening: KeySource | null = null;

function onKeyDown(event: KeyEvent): void {
  if (event.defaultPrevented) return;
  const name = shortcutFor(event);
  if (!name) return;
  // The newest binding that is ready acts: a page drawn over another binds
  // after it. A key whose control is not there is left to the browser.
  const list = bindings.get(name) ?? [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const binding = list[i];
    if (!binding.ready()) continue;
    event.preventDefault();
    binding.run();
    return;
  }
}

function count(): number {
  let total = 0;
  for (const list of bindings.values()) total += list.length;
  return total;
}

/**
 * Binds a control to a key until the returned function is called. The one
 * key listener of the document is there while anything is bound.
 */
export function bindShortcut(name: ShortcutName, binding: ShortcutBinding): () => void {
  const list = bindings.get(name) ?? [];
  list.push(binding);
  bindings.set(name, list);
  const page = (globalThis as { document?: KeySource }).document;
  if (!listening && page) {
    page.addEventListener('keydown', onKeyDown);
    listening = page;
  }
  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    const now = bindings.get(name) ?? [];
    const at = now.indexOf(binding);
    if (at >= 0) now.splice(at, 1);
    if (now.length === 0) bindings.delete(name);
    if (count() === 0 && listening) {
      listening.removeEventListener('keydown', onKeyDown);
      listening = null;
    }
  };
}
