// Node has no screen: the app counts as always seen, so nothing is ever
// notified. Tests of the alerts hand in a fake port instead.
import type { AttentionPort } from './types';

export function createAttention(): AttentionPort {
  return {
    isVisible: () => true,
    onVisibilityChange: () => () => {},
    notify: async () => false,
    dismiss: () => {},
    flashTitle: () => {},
  };
}
