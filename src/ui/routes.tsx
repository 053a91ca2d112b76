// The navigation container and the app's stack of routes. While signed out
// the stack holds only the sign-in screen; signed in, the shell and the pages
// opened over it. An address opened while signed out is kept and shown once
// the sign-in has succeeded.
import { DarkTheme, NavigationContainer, type RouteProp, type Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { VoiceApi } from '../core/api';
import { palette } from './design/firstScreen';
import { linking } from './linking';
import { PagesProvider, type PageRoutes, type PageStackHandle } from './pages';
import { createPageStackNavigator, type PaneLabels } from './pageStackNavigator';
import { routeTexts } from './routeTexts';
import { StackContext, useStack } from './stackContext';
import { useWantedCallPages } from './useWantedCallPages';
import { signedInScreen } from './lazySignedIn';

export { routeTexts };

const Stack = createPageStackNavigator<PageRoutes>();

// The pages over the shell, and the frame they share, come with the shell's
// code (their own chunk on the web).
const ThreadScreen = signedInScreen('ThreadScreen');
const NewConversationScreen = signedInScreen('NewConversationScreen');
const CallScreen = signedInScreen('CallScreen');
const InternalCallScreen = signedInScreen('InternalCallScreen');
const PushedPageLayout = signedInScreen('PushedPageLayout');

const pushedPageLayout = ({ route, children }: { route: RouteProp<PageRoutes>; children: ReactNode }) => (
  <PushedPageLayout route={route}>{children}</PushedPageLayout>
);

function FirstPage() {
  return <>{useStack().first}</>;
}

/** The pages drawn at a desk as a pane beside the shell, with the names screen readers give the pane. */
const PANES: PaneLabels = {
  Thread: routeTexts.threadPane,
  NewConversation: routeTexts.newRequestPane,
  // A call beside the desk (or the tab on screen), which stays in view and in use.
  Call: routeTexts.callPane,
  InternalCall: routeTexts.internalCallPane,
};

/** Opens the call pages the session asks for. */
function WantedCallPages() {
  useWantedCallPages();
  return null;
}

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.page, card: palette.page, primary: palette.accent },
};

/**
 * The navigation container and the stack; `children` is the first page: the
 * shell when `signedIn`, else the sign-in screen. Thread and form pages use `api`.
 */
export function PageStack({
  handle,
  api,
  signedIn = true,
  children,
}: {
  handle: PageStackHandle;
  api?: VoiceApi;
  signedIn?: boolean;
  children: ReactNode;
}) {
  return (
    <PagesProvider value={handle}>
      <WantedCallPages />
      <StackContext.Provider value={{ handle, api, first: children }}>
        <NavigationContainer
          ref={(container) => handle.attach(container)}
          theme={navigationTheme}
          direction="rtl"
          linking={linking}
          documentTitle={{ formatter: () => 'ساریو' }}
          onReady={() => handle.ready()}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.page } }}
            UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
            panes={PANES}
          >
            {signedIn ? (
              <>
                <Stack.Screen name="Home" component={FirstPage} />
                <Stack.Group screenLayout={pushedPageLayout}>
                  <Stack.Screen name="Thread" component={ThreadScreen} />
                  <Stack.Screen name="NewConversation" component={NewConversationScreen} />
                  <Stack.Screen name="Call" component={CallScreen} />
                  <Stack.Screen name="InternalCall" component={InternalCallScreen} />
                </Stack.Group>
              </>
            ) : (
              <Stack.Screen name="SignIn" component={FirstPage} />
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </StackContext.Provider>
    </PagesProvider>
  );
}
