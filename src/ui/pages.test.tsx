import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { PageStack, PageStackHandle, usePages } from './pages';

// Pages under the top one are hidden from the screen reader.
const hidden = { includeHiddenElements: true };

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable testID={`${name}-bump`} onPress={() => setN(n + 1)}>
      <Text testID={name}>{`${name} ${n}`}</Text>
    </Pressable>
  );
}

async function mount() {
  const handle = new PageStackHandle();
  await render(
    <PageStack handle={handle}>
      <Counter name="first" />
    </PageStack>,
  );
  return handle;
}

function track(promise: Promise<void>) {
  const state = { closed: false };
  void promise.then(() => (state.closed = true));
  return state;
}

describe('page stack', () => {
  it('shows a pushed page over the first and resolves its promise when it is popped', async () => {
    const handle = await mount();
    let page!: { closed: boolean };
    await act(async () => {
      page = track(handle.push(() => <Counter name="second" />));
    });
    expect(screen.getByTestId('second')).toBeTruthy();
    expect(handle.depth).toBe(1);
    expect(page.closed).toBe(false);

    await act(async () => handle.pop());
    expect(page.closed).toBe(true);
    expect(handle.depth).toBe(0);
    expect(screen.queryByTestId('second', hidden)).toBeNull();
    expect(screen.getByTestId('first')).toBeTruthy();
  });

  it('keeps a page’s own state while it is shown, and the first page’s under it', async () => {
    const handle = await mount();
    await fireEvent.press(screen.getByTestId('first-bump'));
    await act(async () => void handle.push(() => <Counter name="second" />));
    await fireEvent.press(screen.getByTestId('second-bump'));
    await fireEvent.press(screen.getByTestId('second-bump'));
    expect(screen.getByTestId('second')).toHaveTextContent('second 2');
    await act(async () => handle.pop());
    expect(screen.getByTestId('first')).toHaveTextContent('first 1');
  });

  it('closes every page above the first at once, resolving each', async () => {
    const handle = await mount();
    const pages: { closed: boolean }[] = [];
    await act(async () => {
      for (const name of ['a', 'b', 'c'])
        pages.push(track(handle.push(() => <Text testID={name}>{name}</Text>)));
    });
    expect(handle.depth).toBe(3);
    expect(screen.getByTestId('c')).toBeTruthy();

    await act(async () => handle.popToFirst());
    expect(handle.depth).toBe(0);
    expect(pages.map((p) => p.closed)).toEqual([true, true, true]);
    expect(screen.getByTestId('first')).toBeTruthy();
  });

  it.each([['pop'], ['popToFirst']] as const)('%s with only the first page does nothing', async (how) => {
    const handle = await mount();
    await act(async () => handle[how]());
    expect(screen.getByTestId('first')).toBeTruthy();
    expect(handle.depth).toBe(0);
  });

  it('a page pushed before the stack is ready is shown once it is', async () => {
    const handle = new PageStackHandle();
    const page = track(handle.push(() => <Text testID="early">early</Text>));
    await render(
      <PageStack handle={handle}>
        <Text>first</Text>
      </PageStack>,
    );
    expect(await screen.findByTestId('early')).toBeTruthy();
    await act(async () => handle.pop());
    expect(page.closed).toBe(true);
  });

  it('usePages gives screens the same stack', async () => {
    function Pusher() {
      const pages = usePages();
      return (
        <Pressable testID="push" onPress={() => void pages.push(() => <Text testID="pushed">p</Text>)} />
      );
    }
    await render(
      <PageStack handle={new PageStackHandle()}>
        <Pusher />
      </PageStack>,
    );
    await fireEvent.press(screen.getByTestId('push'));
    expect(screen.getByTestId('pushed')).toBeTruthy();
  });
});
