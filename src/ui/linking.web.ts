// Every page's address on the web, so the browser's Back button closes the
// page on top and a reload shows the same page. None of these paths is one of
// the service's own (its pages such as /login and /user/support, and its API
// and socket paths): the service answers these with the app.
import type { LinkingOptions } from '@react-navigation/native';

import type { PageRoutes } from './pages';

/** A route's address segment back to a kind; anything else is no kind. */
function parseKind(segment: string): string {
  return segment === 'chat' || segment === 'ticket' ? segment : '';
}

export const linking: LinkingOptions<PageRoutes> = {
  // The app is served from the page's own origin, so addresses are paths only.
  prefixes: [],
  config: {
    // A page opened by its address lies over the tabs, so Back leads to them.
    initialRouteName: 'Home',
    screens: {
      Home: { path: ':tab?' },
      SignIn: 'sign-in',
      Thread: { path: 'thread/:id', parse: { id: String } },
      NewConversation: { path: 'new/:kind', parse: { kind: parseKind } },
      Call: { path: 'call/:callId', parse: { callId: Number } },
      InternalCall: 'internal-call',
    },
  },
};
