/*
 * Drives the change notification through a small counter whose `bump` changes a value and then
 * notifies. Most tests record what each listener saw in a `seen` list, so one comparison covers
 * both the order of calls and the value at that moment. The harder cases change the registrations
 * while a notification is running. `console.error` is replaced around each test, because a
 * throwing listener is reported there.
 */
import { Observable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    // Changed before notifying, so listeners read the new value.
    this.value += 1;
    this.notify();
  }
}

describe('Observable', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it('calls every listener on each change until it is removed', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const stopA = counter.addListener(() => seen.push(`a${counter.value}`));
    // Held in a constant because `removeListener` finds a registration by function identity.
    const b = () => seen.push(`b${counter.value}`);
    counter.addListener(b);
    counter.bump();
    stopA();
    stopA(); // a second call changes nothing
    counter.bump();
    counter.removeListener(b);
    counter.bump();
    // Bump 1 reaches both, bump 2 comes after `a` has left, and bump 3 finds nobody.
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('removes one registration per unsubscribe of a listener added twice', () => {
    const counter = new Counter();
    const fn = jest.fn();
    const first = counter.addListener(fn);
    counter.addListener(fn);
    first();
    counter.bump();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('calls a listener added during a notification from the next one on', () => {
    const counter = new Counter();
    const seen: string[] = [];
    counter.addListener(() => {
      seen.push(`a${counter.value}`);
      // Adding replaces the listener array while the running loop keeps the old one, so `late`
      // misses value 1. The check on the value keeps bump 2 from adding another.
      if (counter.value === 1) counter.addListener(() => seen.push(`late${counter.value}`));
    });
    counter.addListener(() => seen.push(`b${counter.value}`));
    counter.bump();
    counter.bump();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'late2']);
  });

  it('does not call a listener that an earlier one removed during the same notification', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // A placeholder, since the first listener refers to `stopB` before the second one is
    // registered.
    let stopB: () => void = () => {};
    counter.addListener(() => {
      seen.push('a');
      stopB();
    });
    stopB = counter.addListener(() => seen.push('b'));
    counter.bump();
    counter.bump();
    // `b` was still in the list being walked on the first bump, but it is checked against the
    // current registrations before its turn and skipped.
    expect(seen).toEqual(['a', 'a']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const counter = new Counter();
    const after = jest.fn();
    counter.addListener(() => {
      throw new Error('broken screen');
    });
    counter.addListener(after);
    expect(() => counter.bump()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
  it('clearListeners drops every registration; a later unsubscribe is harmless', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const stopA = counter.addListener(() => seen.push('a'));
    counter.addListener(() => seen.push('b'));
    // `clearListeners` is protected; the cast reaches it without adding a public method to
    // `Counter`.
    (counter as unknown as { clearListeners(): void }).clearListeners();
    counter.bump();
    // This unsubscribe has not been used yet, so it does look for its listener, finds none and
    // leaves the list alone.
    stopA();
    counter.addListener(() => seen.push('c'));
    counter.bump();
    expect(seen).toEqual(['c']);
  });

  it('clearing during a notification skips the listeners still ahead', () => {
    const counter = new Counter();
    const seen: string[] = [];
    counter.addListener(() => {
      seen.push('a');
      (counter as unknown as { clearListeners(): void }).clearListeners();
    });
    counter.addListener(() => seen.push('b'));
    counter.bump();
    expect(seen).toEqual(['a']);
  });
});
