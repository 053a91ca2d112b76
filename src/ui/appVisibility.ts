// Whether the app is seen now (the page visible, the app in the foreground),
// for periodic work that must pause while nobody looks: page polls and the
// thread's refresh. The signed-in shell feeds it from the platform's
// attention port (see home/useConnectionWatch.ts).
import { Observable } from '../core/observable';

export class AppVisibility extends Observable {
  visible = true;

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.notify();
  }
}

export const appVisibility = new AppVisibility();
