// Opens the service's web pages in a new browser tab, without giving the page
// a handle back to this one.
import type { UrlOpener } from './types';

export function createUrlOpener(): UrlOpener {
  return {
    async open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
