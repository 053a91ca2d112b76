// How wide what a person sees is drawn: the widest control on screen and the
// widest open dialog, for the checks that nothing runs across a wide window.
import type { Page } from '@playwright/test';

import { designTexts } from '../src/ui/design/texts';

export interface Widths {
  /** The widest visible control (button, field, tab or row of tabs, checkbox, switch) and its name. */
  control: number;
  name: string;
  /** The widest open dialog, 0 with none. */
  dialog: number;
}

export function measureWidths(page: Page): Promise<Widths> {
  return page.evaluate((closeLabel) => {
    let control = 0;
    let name = '';
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], input, textarea, [role="tab"], [role="tablist"], [role="checkbox"], [role="switch"]',
    );
    for (const element of controls) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const { width, height } = element.getBoundingClientRect();
      if (height === 0 || width <= control) continue;
      // The dimmed backdrop under a dialog is a control (a tap beside closes) the size of the window.
      if (element.getAttribute('aria-label') === closeLabel && width >= window.innerWidth - 1) continue;
      control = width;
      name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40);
    }
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((d) =>
      d.checkVisibility(),
    );
    const dialog = Math.max(0, ...dialogs.map((d) => d.getBoundingClientRect().width));
    return { control, name, dialog };
  }, designTexts.close);
}
