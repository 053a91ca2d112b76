// The app's page stack. The first page is whatever the root shows (splash,
// sign-in or the signed-in shell); screens push full-screen pages on top and
// the root can close them all at once. Pages draw their own top bar.
import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';

import { palette } from './design/palette';

export interface Pages {
  /** Shows the element as a full-screen page; resolves when that page is closed. */
  push(render: () => ReactElement): Promise<void>;
  /** Closes the top page (nothing when only the first page is shown). */
  pop(): void;
  /** Closes every page above the first. */
  popToFirst(): void;
}

type StackParams = {
  first: undefined;
  page: { id: number };
};

interface StoredPage {
  render: () => ReactElement;
  resolve: () => void;
}

/** The root's handle on the page stack: screens reach it through `usePages()`. */
export class PageStackHandle implements Pages {
  readonly navigation = createNavigationContainerRef<StackParams>();

  /** @internal attaches the container (a callback ref, so no ref object flows through render). */
  attach(container: NavigationContainerRef<ParamListBase> | null): void {
    this.navigation.current = container as NavigationContainerRef<StackParams> | null;
  }
  private readonly stored = new Map<number, StoredPage>();
  private nextId = 1;
  private waiting: number[] = [];

  push(render: () => ReactElement): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      this.stored.set(id, { render, resolve });
      if (this.navigation.isReady()) this.navigation.dispatch(StackActions.push('page', { id }));
      else this.waiting.push(id);
    });
  }

  pop(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack())
      this.navigation.dispatch(StackActions.pop());
  }

  popToFirst(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack())
      this.navigation.dispatch(StackActions.popToTop());
  }

  /** Number of pages above the first. */
  get depth(): number {
    if (!this.navigation.isReady()) return 0;
    const state = this.navigation.getRootState();
    return state ? Math.max(0, state.routes.length - 1) : 0;
  }

  /** @internal */
  ready(): void {
    const ids = this.waiting;
    this.waiting = [];
    for (const id of ids) this.navigation.dispatch(StackActions.push('page', { id }));
  }

  /** @internal */
  renderPage(id: number): ReactElement | null {
    return this.stored.get(id)?.render() ?? null;
  }

  /** @internal the page left the stack */
  closed(id: number): void {
    const page = this.stored.get(id);
    this.stored.delete(id);
    page?.resolve();
  }
}

const PagesContext = createContext<Pages | null>(null);
const FirstPageContext = createContext<ReactNode>(null);

/** Gives a fake page stack to a screen under test, or a nested tree. */
export const PagesProvider = PagesContext.Provider;

/** The page stack of the screen that calls it. */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages() needs a PageStack or PagesProvider above it');
  return pages;
}

const Stack = createNativeStackNavigator<StackParams>();

function FirstPage() {
  return <>{useContext(FirstPageContext)}</>;
}

function PushedPage({ route }: NativeStackScreenProps<StackParams, 'page'>) {
  const handle = useContext(PagesContext) as PageStackHandle;
  const id = route.params.id;
  // The element is built once for the page's life; redraws come from the
  // services the page listens to.
  const [element] = useState(() => handle.renderPage(id));
  useEffect(() => () => handle.closed(id), [handle, id]);
  return element;
}

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.page, card: palette.page, primary: palette.accent },
};

/** The navigation container and native stack; `children` is the first page. */
export function PageStack({ handle, children }: { handle: PageStackHandle; children: ReactNode }) {
  return (
    <PagesContext.Provider value={handle}>
      <FirstPageContext.Provider value={children}>
        <NavigationContainer
          ref={(container) => handle.attach(container)}
          theme={navigationTheme}
          direction="rtl"
          documentTitle={{ formatter: () => 'ساریو' }}
          onReady={() => handle.ready()}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.page } }}
          >
            <Stack.Screen name="first" component={FirstPage} />
            <Stack.Screen name="page" component={PushedPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </FirstPageContext.Provider>
    </PagesContext.Provider>
  );
}
