// Test helpers for the conversation screens: a scripted stand-in for
// `VoiceApi.json` that records every request and lets the test answer each one
// when it likes, and a small page stack that renders pushed pages beside the
// first one.
import { useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { AccountRole, FormFields, JsonObject, VoiceApi } from '../../core/api';
import { ConnectionState } from '../../core/connection';
import type { OutboxOwner } from '../../core/conversations/replyOutbox';
import type { JsonRequester } from '../../core/endpoints';
import { Observable } from '../../core/observable';
import { createSecureStore } from '../../platform/secureStore.node';
import { voiceTheme } from '../design';
import { NewConversationPage } from '../conversations/NewConversationPage';
import {
  PagesProvider,
  type Pages,
  type PageExtras,
  type PageResults,
  type PageRoutes,
  type PushedPage,
} from '../pages';
import { ConversationPage } from '../conversations/ConversationPage';

export interface RecordedCall {
  path: string;
  form?: FormFields;
  resolve(response: JsonObject): void;
  reject(error: unknown): void;
  settled: boolean;
}

type Responder = (path: string, form?: FormFields) => JsonObject | Error | undefined;

/** A `VoiceApi` stand-in: `json` is recorded; `respond` answers at once, or the call waits for the test. */
export class ScriptedApi implements JsonRequester, OutboxOwner, Pick<VoiceApi, 'role' | 'json'> {
  readonly calls: RecordedCall[] = [];
  respond: Responder = () => undefined;
  // What the reply outbox and the connection banner read of a session.
  username = 'tester';
  authenticated = true;
  signIns = 1;
  sessionEndedNotice = false;
  readonly connection = new ConnectionState();
  readonly host = { secureStore: createSecureStore() };
  private readonly changes = new Observable();

  constructor(public role: AccountRole) {}

  addListener = (fn: () => void): (() => void) => this.changes.addListener(fn);

  json = (path: string, form?: FormFields): Promise<JsonObject> =>
    new Promise<JsonObject>((resolve, reject) => {
      const call: RecordedCall = {
        path,
        form: form === undefined ? undefined : { ...form },
        settled: false,
        resolve: (response) => {
          call.settled = true;
          resolve(response);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
      const answer = this.respond(path, form);
      if (answer instanceof Error) call.reject(answer);
      else if (answer !== undefined) call.resolve(answer);
    });

  get paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  /** Calls still waiting for an answer, oldest first. */
  get pending(): RecordedCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The fake where a screen takes the client; every member a screen uses is checked above. */
  asVoiceApi(): VoiceApi {
    return this as unknown as VoiceApi;
  }
}

/**
 * A page stack for tests: opened pages render after the first one, as the
 * app's routes render them; popping unmounts them.
 */
export class TestPages implements Pages {
  stack: { element: ReactElement; resolve: () => void }[] = [];
  private listener: (() => void) | null = null;

  /** `api` is what the thread and the form pages are opened with. */
  constructor(private readonly api?: VoiceApi) {}

  open<N extends PushedPage>(
    name: N,
    params?: PageRoutes[N],
    extras?: PageExtras[N],
  ): Promise<PageResults[N] | undefined> {
    const api = this.api;
    if (!api) throw new Error(`TestPages needs an api to open ${name}`);
    let result: unknown;
    let element: ReactElement;
    if (name === 'Thread') {
      const conversation = (extras as PageExtras['Thread'] | undefined)?.conversation;
      element = (
        <ConversationPage
          api={api}
          conversation={conversation ?? { id: (params as PageRoutes['Thread']).id }}
        />
      );
    } else if (name === 'NewConversation') {
      const { kind } = params as PageRoutes['NewConversation'];
      element = <NewConversationPage api={api} kind={kind} onResult={(created) => (result = created)} />;
    } else {
      throw new Error(`TestPages cannot open ${name}`);
    }
    return this.push(() => element).then(() => result as PageResults[N] | undefined);
  }

  /** Shows any element as the top page; resolves when it is popped. */
  push(render: () => ReactElement): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stack = [...this.stack, { element: render(), resolve }];
      this.listener?.();
    });
  }

  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    this.stack = this.stack.slice(0, -1);
    this.listener?.();
    top.resolve();
  }

  popToFirst(): void {
    while (this.stack.length > 0) this.pop();
  }

  get top(): ReactElement | undefined {
    return this.stack[this.stack.length - 1]?.element;
  }

  /** @internal */
  listen(fn: (() => void) | null): void {
    this.listener = fn;
  }
}

function Stack({ pages, first }: { pages: TestPages; first: ReactElement }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    pages.listen(() => redraw((n) => n + 1));
    return () => pages.listen(null);
  }, [pages]);
  return (
    <>
      <View testID="first-page">{first}</View>
      {pages.stack.map((entry, index) => (
        <View key={index} testID={`pushed-page-${index + 1}`}>
          {entry.element}
        </View>
      ))}
    </>
  );
}

/** The screen inside the app's theme and a test page stack. */
export function withPages(pages: TestPages, element: ReactElement): ReactElement {
  return (
    <PaperProvider theme={voiceTheme()}>
      <PagesProvider value={pages}>
        <Stack pages={pages} first={element} />
      </PagesProvider>
    </PaperProvider>
  );
}

/** The query string of a recorded path as ordered [key, value] pairs. */
export function queryOf(path: string): [string, string][] {
  const at = path.indexOf('?');
  if (at < 0) return [];
  return path
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return [decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1))];
    });
}
