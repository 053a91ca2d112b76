// The app's one snack-message host. `showError` can be called from anywhere
// (screens, callbacks, after a screen closed); messages queue and show one at
// a time, each going away by itself.
import { useEffect } from 'react';
import { Snackbar } from 'react-native-paper';

import { Observable } from '../../core/observable';
import { useObserved } from '../useObserved';
import { errorText } from './format';

/** The queue's changes, for the host to redraw on (through `useObserved`). */
class SnackQueue extends Observable {
  changed(): void {
    this.notify();
  }
}

const snacks = new SnackQueue();
let queue: { id: number; text: string }[] = [];
let nextId = 1;

function changed(): void {
  snacks.changed();
}

/** Shows the failure's text as a floating snack message; queues behind a visible one. */
export function showError(error: unknown): void {
  queue = [...queue, { id: nextId++, text: errorText(error) }];
  changed();
}

/** Shows a short confirmation ("saved") the same way, in the same queue. */
export function showNotice(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  changed();
}

/** Messages waiting or visible, first one shown (for tests and the host). */
export function pendingSnacks(): readonly string[] {
  return queue.map((m) => m.text);
}

/** Forgets every queued message (tests). */
export function clearSnacks(): void {
  queue = [];
  changed();
}

export const SNACK_DURATION_MS = 4000;

// Space kept free under the snack (a bottom bar); the latest screen that asks wins.
let insets: { id: number; bottom: number }[] = [];
let nextInsetId = 1;

/** Keeps snacks above a bottom bar of `bottom` height while the calling screen is shown. */
export function useSnackInset(bottom: number): void {
  useEffect(() => {
    const id = nextInsetId++;
    insets = [...insets, { id, bottom }];
    changed();
    return () => {
      insets = insets.filter((i) => i.id !== id);
      changed();
    };
  }, [bottom]);
}

/** The space kept free under snacks now. */
export function snackInset(): number {
  return insets.length > 0 ? insets[insets.length - 1].bottom : 0;
}

/** Render once near the app root, inside the theme provider. */
export function SnackHost() {
  useObserved(snacks);
  const current = queue[0];
  const dismiss = () => {
    if (current && queue[0]?.id === current.id) {
      queue = queue.slice(1);
      changed();
    }
  };
  return (
    <Snackbar
      key={current?.id ?? 0}
      visible={!!current}
      onDismiss={dismiss}
      duration={SNACK_DURATION_MS}
      testID="snack"
      wrapperStyle={{ paddingBottom: snackInset() }}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
