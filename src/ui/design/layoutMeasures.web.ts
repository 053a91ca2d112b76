// react-native-web reports every `onLayout` (and every `measure` or
// `measureLayout` call) from a timer of its own, one per element: a page of
// 20 list rows, each of which the list measures, queued 20 tasks after the
// frame that drew them, and the list's header, search field and chips queued
// eight more right after a tab was selected, in the way of that tab's data.
// Here every measurement asked for in the same turn waits for one shared
// timer, which reads all the boxes first (one layout at most) and then hands
// each its figures, in the order asked. The figures are read as
// react-native-web reads them, from the page as it stands when that timer runs.
import { UIManager } from 'react-native';

type Callback = (x: number, y: number, width: number, height: number, left: number, top: number) => void;

interface Asked {
  node: HTMLElement;
  relativeTo: HTMLElement;
  callback: Callback;
}

interface Rect {
  width: number;
  height: number;
  top: number;
  left: number;
}

/** The box of `node` in the page, as react-native-web measures it (offsets, less scrolling). */
function rectOf(node: HTMLElement): Rect {
  const height = node.offsetHeight;
  const width = node.offsetWidth;
  let left = node.offsetLeft;
  let top = node.offsetTop;
  let parent = node.offsetParent as HTMLElement | null;
  while (parent && parent.nodeType === 1) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
    parent = parent.offsetParent as HTMLElement | null;
  }
  return { width, height, top: top - window.scrollY, left: left - window.scrollX };
}

let queue: Asked[] = [];

function flush(): void {
  const asked = queue;
  queue = [];
  // Every box read before any callback runs, so that no callback's work
  // makes the next read lay the page out again.
  const figures = asked.map(({ node, relativeTo }) => {
    if (!node.isConnected || !relativeTo.isConnected) return null;
    return { own: rectOf(node), base: rectOf(relativeTo) };
  });
  let failure: { error: unknown } | null = null;
  asked.forEach(({ callback }, i) => {
    const read = figures[i];
    if (!read) return;
    const { own, base } = read;
    try {
      callback(own.left - base.left, own.top - base.top, own.width, own.height, own.left, own.top);
    } catch (error) {
      // One failing callback must not keep the others from their figures.
      failure ??= { error };
    }
  });
  if (failure) throw (failure as { error: unknown }).error;
}

function ask(node: HTMLElement | null, relativeTo: HTMLElement | null, callback: Callback): void {
  const base = relativeTo ?? (node?.parentNode as HTMLElement | null);
  if (!node || !base) return;
  if (queue.length === 0) setTimeout(flush, 0);
  queue.push({ node, relativeTo: base, callback });
}

let installed = false;

export function installLayoutMeasures(): void {
  if (installed) return;
  installed = true;
  const manager = UIManager as unknown as {
    measure(node: HTMLElement | null, callback: Callback): void;
    measureLayout(
      node: HTMLElement | null,
      relativeTo: HTMLElement | null,
      onFail: () => void,
      onSuccess: Callback,
    ): void;
  };
  manager.measure = (node, callback) => ask(node, null, callback);
  manager.measureLayout = (node, relativeTo, _onFail, onSuccess) => ask(node, relativeTo, onSuccess);
}

installLayoutMeasures();
