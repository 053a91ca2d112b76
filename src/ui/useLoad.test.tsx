// The one loading hook: one request of a kind in flight, the previous data kept
// through a failed reload, polling and the session's wakes only while active,
// and a next page merged into what is held when it arrives (dropped when a
// reload replaced the rows it followed).
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ConnectionState } from '../core/connection';
import { Freshness } from '../core/freshness';
import { FakeAttention } from '../core/testing/fakeAttention';
import { useLoad, type LoadOptions, type Loaded } from './useLoad';

/** A session's wakes over a fake attention port and a connection state the test drives. */
function sessionWakes() {
  const attention = new FakeAttention();
  const connection = new ConnectionState();
  const wakes = new Freshness(attention, connection);
  wakes.start();
  /** The service was away for a moment and answers again: one wake, heard while the app is seen. */
  const wake = () => {
    connection.reportUnreached();
    connection.reportAnswer();
  };
  return { wakes, attention, wake };
}

/**
 * One request the hook has made, left open until the test calls `resolve` or `reject`. `more`
 * keeps the loader's second argument, so a test can tell a next page from a reload.
 */
interface Ask {
  more: boolean;
  resolve(value: string): void;
  reject(error: unknown): void;
}

/** A loader whose every request waits for the test to answer it. */
function scripted() {
  const asks: Ask[] = [];
  // The promise executor runs at once, so a request is in `asks` as soon as the hook calls the
  // loader, and the indexes follow call order, not answer order.
  const loader = (_held: string | undefined, more: boolean) =>
    new Promise<string>((resolve, reject) => asks.push({ more, resolve, reject }));
  return { asks, loader };
}

/** What the page last drew from the hook, for the test to call. */
const shownBox: { current: Loaded<string> | null } = { current: null };

function Page({
  loader,
  options,
}: {
  loader: (held: string | undefined, more: boolean) => Promise<string>;
  options?: LoadOptions<string>;
}) {
  const load = useLoad(loader, options);
  // Having no dependency list, this runs after each commit, so the box holds the result of the
  // latest draw.
  useEffect(() => {
    shownBox.current = load;
  });
  // Data, error and loading are joined by bars: `-||loading` is a first load still running,
  // `one||` is settled data with no failure.
  return <Text>{`${load.data ?? '-'}|${load.error ?? ''}|${load.loading ? 'loading' : ''}`}</Text>;
}

/**
 * The bars are drawn even when the fields are empty, so the pattern finds the line in every state.
 * It expects a single `Page` on screen, since `getByText` throws on several matches.
 */
const line = () => String(screen.getByText(/\|/).props.children);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  shownBox.current = null;
});

it('joins a reload asked for while one runs, and keeps the data through a failed reload', async () => {
  const { asks, loader } = scripted();
  await render(<Page loader={loader} />);
  expect(asks).toHaveLength(1);
  expect(line()).toBe('-||loading');
  await act(async () => asks[0].resolve('one'));
  expect(line()).toBe('one||');
  let joined: Promise<void>[] = [];
  await act(async () => {
    // The first call fills the reload slot before it returns, so the second gets the same promise
    // and `asks` grows from 1 to 2, not 3.
    joined = [shownBox.current!.reload(), shownBox.current!.reload()];
  });
  expect(asks).toHaveLength(2);
  expect(line()).toBe('one||loading');
  await act(async () => asks[1].reject(new Error('قطع شد')));
  // Both promises fulfil although the load failed, because the hook turns the failure into state.
  // A rejection would fail the test here.
  await act(async () => Promise.all(joined));
  expect(line()).toBe('one|قطع شد|');
});

describe('a next page beside a reload', () => {
  // Asked in turn: the first load ("a"), a next page after it, then a reload.
  // The answers come in the order given; `shown` is what the page holds at the end.
  it.each([
    ['the next page lands first, then the reload replaces everything', ['more:c', 'reload:b'], 'b||'],
    [
      'the reload lands first: the next page followed the old rows and is dropped',
      ['reload:b', 'more:c'],
      'b||',
    ],
    ['the reload fails: the next page still follows the rows held', ['reload:!', 'more:c'], 'a+c||'],
  ])('%s', async (_title, answers, shown) => {
    const { asks, loader } = scripted();
    await render(<Page loader={loader} options={{ merge: (held, page) => `${held}+${page}` }} />);
    await act(async () => asks[0].resolve('a'));
    await act(async () => void shownBox.current!.more());
    await act(async () => void shownBox.current!.reload());
    expect(asks.map((a) => a.more)).toEqual([false, true, false]);
    for (const answer of answers) {
      const [kind, value] = answer.split(':');
      const ask = asks[kind === 'more' ? 1 : 2];
      await act(async () => (value === '!' ? ask.reject(new Error('قطع شد')) : ask.resolve(value)));
    }
    expect(line()).toBe(shown);
  });

  it('a next page asked after the reload landed follows the new rows', async () => {
    const { asks, loader } = scripted();
    await render(<Page loader={loader} options={{ merge: (held, page) => `${held}+${page}` }} />);
    await act(async () => asks[0].resolve('a'));
    await act(async () => void shownBox.current!.reload());
    await act(async () => asks[1].resolve('b'));
    await act(async () => void shownBox.current!.more());
    await act(async () => asks[2].resolve('c'));
    expect(line()).toBe('b+c||');
  });
});

it('polls and follows the wakes only while active', async () => {
  const { asks, loader } = scripted();
  const { wakes, wake } = sessionWakes();
  const view = await render(<Page loader={loader} options={{ pollMs: 1000, wakes, active: false }} />);
  await act(async () => asks[0].resolve('a'));
  await act(async () => {
    jest.advanceTimersByTime(3000);
    wake();
  });
  expect(asks).toHaveLength(1);
  await view.rerender(<Page loader={loader} options={{ pollMs: 1000, wakes, active: true }} />);
  await act(async () => wake());
  expect(asks).toHaveLength(2);
  await act(async () => asks[1].resolve('b'));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(asks).toHaveLength(3);
});

it('stops polling while the app is hidden, and the return into view reloads once', async () => {
  const { asks, loader } = scripted();
  const { wakes, attention, wake } = sessionWakes();
  await render(<Page loader={loader} options={{ pollMs: 1000, wakes }} />);
  await act(async () => asks[0].resolve('a'));
  await act(async () => attention.setVisible(false));
  await act(async () => {
    jest.advanceTimersByTime(5000);
    // The connection coming back while hidden waits for the return.
    wake();
  });
  expect(asks).toHaveLength(1);
  expect(line()).toBe('a||');
  await act(async () => attention.setVisible(true));
  expect(asks).toHaveLength(2);
  // The data stays on screen while the reload runs.
  expect(line()).toBe('a||loading');
  await act(async () => asks[1].resolve('b'));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(asks).toHaveLength(3);
});

it('a page covered by another page of the stack neither polls nor follows the wakes', async () => {
  const { asks, loader } = scripted();
  const { wakes, wake } = sessionWakes();
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  let focused = true;
  const navigation = {
    isFocused: () => focused,
    addListener: (type: 'focus' | 'blur', fn: () => void) => {
      listeners[type].push(fn);
      return () => (listeners[type] = listeners[type].filter((l) => l !== fn));
    },
  } as unknown as React.ContextType<typeof NavigationContext>;
  await render(
    <NavigationContext.Provider value={navigation}>
      <Page loader={loader} options={{ pollMs: 1000, wakes }} />
    </NavigationContext.Provider>,
  );
  await act(async () => asks[0].resolve('a'));
  // A thread is opened over it.
  await act(async () => {
    focused = false;
    listeners.blur.forEach((fn) => fn());
  });
  await act(async () => {
    jest.advanceTimersByTime(3000);
    wake();
  });
  expect(asks).toHaveLength(1);
  // Back on top.
  await act(async () => {
    focused = true;
    listeners.focus.forEach((fn) => fn());
  });
  await act(async () => wake());
  expect(asks).toHaveLength(2);
});
