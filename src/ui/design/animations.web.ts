// The browser has no native animation driver. Paper and the navigation stack
// ask for it (`useNativeDriver: true`), and react-native-web then falls back to
// JavaScript animation with a console warning on every page (about a missing
// native module and `pod install`, neither of which means anything here).
// Asking for what the web does anyway keeps the console to real problems.
import { Animated } from 'react-native';

type Configured = { useNativeDriver?: boolean } | undefined;

function onTheWeb<A extends unknown[], R>(start: (...args: A) => R, configAt: number): (...args: A) => R {
  return (...args: A) => {
    const config = args[configAt] as Configured;
    if (config && typeof config === 'object') {
      const copy = args.slice() as A;
      copy[configAt] = { ...config, useNativeDriver: false };
      return start(...copy);
    }
    return start(...args);
  };
}

let installed = false;

export function installWebAnimations(): void {
  if (installed) return;
  installed = true;
  const animated = Animated as unknown as Record<
    'timing' | 'spring' | 'decay',
    (...args: unknown[]) => unknown
  > & {
    event: (...args: unknown[]) => unknown;
  };
  animated.timing = onTheWeb(animated.timing, 1);
  animated.spring = onTheWeb(animated.spring, 1);
  animated.decay = onTheWeb(animated.decay, 1);
  animated.event = onTheWeb(animated.event, 1);
}

installWebAnimations();
