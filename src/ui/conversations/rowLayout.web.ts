// How the conversation list lays out its rows in the browser: every loaded row
// is drawn (the list grows a page of 20 at a time, on request), and the page
// itself places them, so the list needs no size of its own for any row. The
// list measures each row it draws only to window them; with every row drawn
// and a layout given, it measures none, and no measuring work follows the
// drawing of a page. The layout is a nominal one: the list uses it only to
// jump to a row by its index, which this list never does.
import type { FlatListProps } from 'react-native';

const NOMINAL_ROW = 160;

export const rowListProps: Partial<FlatListProps<unknown>> = {
  disableVirtualization: true,
  getItemLayout: (_data, index) => ({ length: NOMINAL_ROW, offset: NOMINAL_ROW * index, index }),
};
