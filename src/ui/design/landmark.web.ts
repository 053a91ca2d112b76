// The web's landmarks: React Native Web draws these roles as <header>, <nav>
// and <main>.
import type { Landmark } from './landmark';

export function landmark(kind: Landmark, label?: string): object {
  return label ? { role: kind, 'aria-label': label } : { role: kind };
}
