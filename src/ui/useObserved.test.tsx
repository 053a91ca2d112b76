/*
 * Draws small components over a fake store and checks what the two hooks return, when they redraw
 * and whether they stay subscribed. `Store.set` changes fields and notifies, and each component
 * adds an entry to the shared `renders` log as it draws, so a test can check the number of draws
 * as well as the text. The log is emptied before each test. Store changes go through `act`, so the
 * redraws they cause are finished before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Observable } from '../core/observable';
import { useObserved, useSelected } from './useObserved';

/** A store with two fields; `set` changes one and notifies. */
class Store extends Observable {
  count = 0;
  label = 'a';

  /**
   * The fields are written before the notification, so a listener that reads the store at once
   * finds the new values.
   */
  set(change: Partial<Pick<Store, 'count' | 'label'>>): void {
    Object.assign(this, change);
    this.notify();
  }

  /**
   * Tells only none from some: it stays 1 however many listeners there are.
   */
  get listenerCount(): number {
    return this.hasListeners ? 1 : 0;
  }
}

let renders: string[];

function Whole({ store, name = 'whole' }: { store: Store | null; name?: string }) {
  // The hook returns the store itself, so the draw below reads its live fields. `null` is a valid
  // source and draws `none`.
  const s = useObserved(store);
  renders.push(name);
  return <Text testID={name}>{s ? `${s.count} ${s.label}` : 'none'}</Text>;
}

function Label({ store }: { store: Store }) {
  // The selector builds a new object on each call, so only the default shallow comparison can find
  // two results equal.
  const label = useSelected(store, (s) => ({ text: s.label.toUpperCase() }));
  renders.push('label');
  return <Text testID="label">{label.text}</Text>;
}

beforeEach(() => {
  renders = [];
});

describe('useObserved', () => {
  it('redraws with the latest state on every notification', async () => {
    const store = new Store();
    await render(<Whole store={store} />);
    expect(screen.getByTestId('whole')).toHaveTextContent('0 a');
    await act(async () => store.set({ count: 1 }));
    expect(screen.getByTestId('whole')).toHaveTextContent('1 a');
    await act(async () => store.set({ label: 'b' }));
    expect(screen.getByTestId('whole')).toHaveTextContent('1 b');
    // One draw for mounting and one for each change. This hook follows the whole store, so either
    // field causes a redraw.
    expect(renders).toEqual(['whole', 'whole', 'whole']);
  });

  it('unsubscribes when the screen goes away', async () => {
    const store = new Store();
    const view = await render(<Whole store={store} />);
    expect(store.listenerCount).toBe(1);
    await view.unmount();
    expect(store.listenerCount).toBe(0);
    await act(async () => store.set({ count: 5 }));
    expect(renders).toEqual(['whole']);
  });

  it('follows a new source and lets go of the old one', async () => {
    const first = new Store();
    const second = new Store();
    // Set before anything listens, so the `7 a` expected below must be read during the switch and
    // not brought by a notification.
    second.set({ count: 7 });
    const view = await render(<Whole store={first} />);
    await view.rerender(<Whole store={second} />);
    expect(screen.getByTestId('whole')).toHaveTextContent('7 a');
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    // Later draws are compared with this mark, so the test does not depend on how many draws the
    // switch itself took.
    const before = renders.length;
    await act(async () => first.set({ count: 1 }));
    expect(renders).toHaveLength(before);
    await act(async () => second.set({ count: 8 }));
    expect(screen.getByTestId('whole')).toHaveTextContent('8 a');
    await view.rerender(<Whole store={null} />);
    expect(screen.getByTestId('whole')).toHaveTextContent('none');
    expect(second.listenerCount).toBe(0);
  });
});

describe('useSelected', () => {
  it('redraws only when the selected value changes, comparing shallowly', async () => {
    const store = new Store();
    await render(<Label store={store} />);
    expect(screen.getByTestId('label')).toHaveTextContent('A');
    // A fresh object with equal members each time: no redraw.
    await act(async () => store.set({ count: 1 }));
    await act(async () => store.set({ count: 2 }));
    // Both count changes select an object equal to `{ text: 'A' }`, so the held one is kept and
    // the mount stays the only draw.
    expect(renders).toEqual(['label']);
    await act(async () => store.set({ label: 'b' }));
    expect(screen.getByTestId('label')).toHaveTextContent('B');
    expect(renders).toEqual(['label', 'label']);
  });

  it('takes a comparison of its own', async () => {
    const store = new Store();
    function Parity() {
      const count = useSelected(
        store,
        (s) => s.count,
        (a, b) => a % 2 === b % 2,
      );
      renders.push('parity');
      return <Text testID="parity">{String(count)}</Text>;
    }
    await render(<Parity />);
    await act(async () => store.set({ count: 2 }));
    // 0 and 2 have the same parity, so the hook keeps the held 0 on screen although the store
    // already holds 2.
    expect([screen.getByTestId('parity').props.children, renders]).toEqual(['0', ['parity']]);
    // 3 is compared with the held 0, the parity differs, and the new value is drawn.
    await act(async () => store.set({ count: 3 }));
    expect([screen.getByTestId('parity').props.children, renders]).toEqual(['3', ['parity', 'parity']]);
  });

  it('follows a new source', async () => {
    const first = new Store();
    const second = new Store();
    second.set({ label: 'z' });
    const view = await render(<Label store={first} />);
    await view.rerender(<Label store={second} />);
    expect(screen.getByTestId('label')).toHaveTextContent('Z');
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
  });
});

describe('useSelected while paused', () => {
  function Paused({ store, paused }: { store: Store; paused: boolean }) {
    // `Object.is` is passed so that the fourth argument, `paused`, can be given.
    const count = useSelected(store, (s) => s.count, Object.is, paused);
    renders.push(`count ${count}`);
    return <Text testID="count">{String(count)}</Text>;
  }

  it('neither listens nor redraws while paused, and catches up when resumed', async () => {
    const store = new Store();
    const view = await render(<Paused store={store} paused={false} />);
    await view.rerender(<Paused store={store} paused />);
    // Pausing changes the subscribe function, so React drops the real listener and takes one that
    // does nothing.
    expect(store.listenerCount).toBe(0);
    await act(async () => store.set({ count: 1 }));
    await act(async () => store.set({ count: 2 }));
    expect(screen.getByTestId('count')).toHaveTextContent('0');
    // Resuming reads the store within this same draw, so the 2 appears without a further
    // notification.
    await view.rerender(<Paused store={store} paused={false} />);
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    expect(store.listenerCount).toBe(1);
    // Mount, pause and resume draw once each. The two changes made while paused add nothing, and
    // the value 1 is never drawn.
    expect(renders).toEqual(['count 0', 'count 0', 'count 2']);
  });
});
