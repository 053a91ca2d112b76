// Node has nowhere to open a page: the URLs are recorded for tests to read.
import type { UrlOpener } from './types';

export interface RecordingUrlOpener extends UrlOpener {
  readonly opened: string[];
}

export function createUrlOpener(): RecordingUrlOpener {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
    },
  };
}
