/*
 * Checks the width breakpoints twice: layoutFor directly with plain numbers, then the hooks
 * through a mounted probe while the window's dimensions change. Dimensions outlive a single test,
 * so the mounted tests set a width before rendering, and a phone width is put back after each
 * test.
 */
import { act, render } from '@testing-library/react-native';
import { Dimensions, Text, View } from 'react-native';

import { layoutFor, useColumn, useLayout, useRowText, type LayoutKind } from './layout';

/**
 * Dimensions.set notifies mounted useWindowDimensions hooks, and act lets their re-render finish,
 * so await this before reading the screen.
 */
function setWindowWidth(width: number): Promise<void> {
  const window = { width, height: 900, scale: 1, fontScale: 1 };
  return act(async () => Dimensions.set({ window, screen: window }));
}

function Probe() {
  const layout = useLayout();
  const column = useColumn('reading');
  const form = useColumn('form');
  const rowText = useRowText();
  return (
    <View testID="probe" style={column}>
      <Text testID="kind">{layout.kind}</Text>
      <Text testID="form">{JSON.stringify(form)}</Text>
      <Text testID="row">{JSON.stringify(rowText)}</Text>
    </View>
  );
}

describe('layouts from the window width', () => {
  // Widths sit on both sides of each breakpoint: 767 is still a phone and 768 a tablet, 1023 still
  // a tablet and 1024 a desk.
  const cases: [number, LayoutKind][] = [
    [320, 'phone'],
    [767, 'phone'],
    [768, 'tablet'],
    [1023, 'tablet'],
    [1024, 'desk'],
    [1440, 'desk'],
  ];
  test.each(cases)('%i px is a %s', (width, kind) => {
    expect(layoutFor(width)).toBe(kind);
  });

  afterEach(() => setWindowWidth(750));

  test('a phone gets no column limits at all, so its layout is the one it always had', async () => {
    await setWindowWidth(390);
    const screen = await render(<Probe />);
    expect(screen.getByTestId('kind')).toHaveTextContent('phone');
    expect(screen.getByTestId('probe').props.style).toEqual({});
    expect(screen.getByTestId('form')).toHaveTextContent('{}');
    expect(screen.getByTestId('row')).toHaveTextContent('{}');
  });

  test('a resize changes the layout at once, both ways', async () => {
    await setWindowWidth(390);
    const screen = await render(<Probe />);
    // Nothing re-renders the probe by hand; the mounted hooks must pick up the new width
    // themselves.
    await setWindowWidth(1440);
    expect(screen.getByTestId('kind')).toHaveTextContent('desk');
    expect(screen.getByTestId('probe').props.style).toEqual({
      width: '100%',
      maxWidth: 720,
      alignSelf: 'center',
    });
    // The text's only child is the JSON string, so it parses back into the form style.
    expect(JSON.parse(String(screen.getByTestId('form').props.children))).toMatchObject({ maxWidth: 560 });
    await setWindowWidth(800);
    expect(screen.getByTestId('kind')).toHaveTextContent('tablet');
    await setWindowWidth(600);
    expect(screen.getByTestId('kind')).toHaveTextContent('phone');
    expect(screen.getByTestId('probe').props.style).toEqual({});
  });
});
