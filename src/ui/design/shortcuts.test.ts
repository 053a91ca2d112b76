/*
 * Tests the key handling in two halves. The first passes plain `KeyPress` objects straight to the
 * pure functions; the second binds controls and dispatches real events on an `EventTarget` put in
 * place of the global document. `press` builds the fields for both. Bindings and the attached
 * listener live at module level and outlast a test, so each registry test unbinds what it bound
 * before it ends.
 */
import {
  bindShortcut,
  shortcutFor,
  shortcutLabel,
  tabShortcut,
  type KeyPress,
  type ShortcutName,
} from './shortcuts';

const button = { tagName: 'BUTTON' };
/**
 * With no `type` given, `isTextField` falls back to 'text', so a bare input counts as typed in.
 */
const input = (type?: string) => ({ tagName: 'INPUT', type });

/**
 * The defaults make a press that acts: Alt alone, no repeat, focus on a button. `extra` is spread
 * last, so a row that overrides one field gets its null from that field.
 */
function press(code: string, extra: Partial<KeyPress> = {}): KeyPress {
  return {
    code,
    altKey: true,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    repeat: false,
    target: button,
    ...extra,
  };
}

describe('reading a key press', () => {
  // 'KeyQ' and 'Numpad1' pass every guard and find nothing in the code map; the other null rows
  // are turned away before the lookup.
  it.each<[string, KeyPress, ShortcutName | null]>([
    ['Alt+A on a button answers', press('KeyA'), 'answer'],
    ['Alt+N declines', press('KeyN'), 'decline'],
    ['Alt+X hangs up', press('KeyX'), 'hangUp'],
    ['Alt+P holds', press('KeyP'), 'hold'],
    ['Alt+M mutes', press('KeyM'), 'mute'],
    ['Alt+R refreshes', press('KeyR'), 'refresh'],
    ['Alt+1 selects the first tab', press('Digit1'), 'tab1'],
    ['Alt+5 selects the fifth tab', press('Digit5'), 'tab5'],
    ['with the focus on the page itself', press('KeyA', { target: { tagName: 'BODY' } }), 'answer'],
    ['with the focus on a switch (a checkbox input)', press('KeyM', { target: input('checkbox') }), 'mute'],
    ['a key with no shortcut', press('KeyQ'), null],
    ['a digit on the number pad', press('Numpad1'), null],
    ['A without Alt', press('KeyA', { altKey: false }), null],
    ['Ctrl+Alt+A (AltGr on Windows)', press('KeyA', { ctrlKey: true }), null],
    ['Alt+Shift+A (Chromium’s own)', press('KeyA', { shiftKey: true }), null],
    ['Alt+Meta+A', press('KeyA', { metaKey: true }), null],
    ['a held key repeating', press('KeyP', { repeat: true }), null],
    ['while an input method composes', press('KeyA', { isComposing: true }), null],
    ['typing in a text input', press('KeyX', { target: input('text') }), null],
    ['typing in an input of no stated type', press('KeyX', { target: input() }), null],
    ['typing in a search field', press('Digit2', { target: input('search') }), null],
    ['typing in a text area (the note)', press('KeyX', { target: { tagName: 'TEXTAREA' } }), null],
    ['in a select', press('KeyM', { target: { tagName: 'SELECT' } }), null],
    ['in editable content', press('KeyM', { target: { tagName: 'DIV', isContentEditable: true } }), null],
  ])('%s', (_what, keyPress, expected) => {
    expect(shortcutFor(keyPress)).toBe(expected);
  });

  it('names keys as their keycaps and aria-keyshortcuts do, and numbers the tabs from one', () => {
    expect(shortcutLabel('answer')).toBe('Alt+A');
    expect(shortcutLabel('tab3')).toBe('Alt+3');
    // Index 4 gives 'tab5'; 9 and -1 would give 'tab10' and 'tab0', which are not shortcut names.
    expect([tabShortcut(0), tabShortcut(4), tabShortcut(9), tabShortcut(-1)]).toEqual([
      'tab1',
      'tab5',
      undefined,
      undefined,
    ]);
  });
});

describe('the registry of bound controls', () => {
  const realDocument = (globalThis as { document?: unknown }).document;
  let page: EventTarget;
  beforeEach(() => {
    page = new EventTarget();
    (globalThis as { document?: unknown }).document = page;
  });
  afterEach(() => {
    (globalThis as { document?: unknown }).document = realDocument;
  });

  /** A keydown event as the document hands one out (its target is where it is dispatched). */
  function keyEvent(code: string, extra: Partial<KeyPress> = {}): Event {
    // `target` is left out because an event's own is read-only and assigning it would throw; an
    // override of it therefore has no effect here.
    const { target: _target, ...fields } = press(code, extra);
    // Without `cancelable`, `preventDefault` would do nothing and `key` would always return false.
    return Object.assign(new Event('keydown', { cancelable: true }), fields);
  }

  /** Dispatches a key press on the stand-in document; true when the page took it. */
  function key(code: string, extra: Partial<KeyPress> = {}): boolean {
    const event = keyEvent(code, extra);
    page.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it('runs the newest ready control of a key, and leaves a key with none ready to the browser', () => {
    const below = jest.fn();
    const above = jest.fn();
    let aboveReady = true;
    const unbindBelow = bindShortcut('hangUp', { run: below, ready: () => true });
    const unbindAbove = bindShortcut('hangUp', { run: above, ready: () => aboveReady });

    expect(key('KeyX')).toBe(true);
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 0]);

    // The control on top is not there (hidden, disabled): the one under it acts.
    aboveReady = false;
    expect(key('KeyX')).toBe(true);
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);

    unbindBelow();
    // The upper control is still bound but not ready, so the listener runs, finds nothing to act
    // and leaves the event alone.
    expect(key('KeyX')).toBe(false);
    expect(key('KeyA')).toBe(false);
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
    // Removing the last binding detaches the listener, so the next test's binding attaches to its
    // own page.
    unbindAbove();
  });

  it('ignores a press another handler already took, and stops listening once nothing is bound', () => {
    const run = jest.fn();
    const unbind = bindShortcut('mute', { run, ready: () => true });
    const taken = keyEvent('KeyM');
    taken.preventDefault();
    page.dispatchEvent(taken);
    expect(run).not.toHaveBeenCalled();

    unbind();
    // The second call must be harmless: an unbind function works once.
    unbind();
    const later = jest.fn();
    // A binding made after the document changed listens on the new one.
    const next = new EventTarget();
    (globalThis as { document?: unknown }).document = next;
    const unbindLater = bindShortcut('mute', { run: later, ready: () => true });
    // `page` is still the old target here. The new binding is ready, so a listener left behind
    // there would have taken the press and returned true.
    expect(key('KeyM')).toBe(false);
    page = next;
    expect(key('KeyM')).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
    unbindLater();
  });
});
