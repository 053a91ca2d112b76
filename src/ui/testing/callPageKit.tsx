// Fixtures for the screen tests: a recording API client with answers the test
// releases one by one, a recording page stack, and observable fakes of the
// call services with just the fields and operations the screens use.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AccountRole, FormFields, JsonObject, VoiceApi } from '../../core/api';
import { ConnectionState } from '../../core/connection';
import type { JsonRequester } from '../../core/endpoints';
import { Observable } from '../../core/observable';
import { clearSnacks, voiceTheme } from '../design';
import { PagesProvider, type Pages, type PageExtras, type PageRoutes, type PushedPage } from '../pages';

interface Pending {
  path: string;
  form?: unknown;
  payload?: unknown;
  resolve: (value: JsonObject) => void;
  reject: (error: unknown) => void;
}

/** What the screens use of `VoiceApi`: the requests of the endpoints, the account, the connection state. */
type ShownApi = JsonRequester & Pick<VoiceApi, 'role' | 'username' | 'connection' | 'json'>;

/** A `VoiceApi` stand-in: every `json` call is recorded and waits for the test. */
export class FakeApi implements ShownApi {
  role: AccountRole;
  username = 'sara';
  readonly requests: Pending[] = [];
  /** The real connection state, for the test to feed as requests and channels would. */
  readonly connection = new ConnectionState();

  constructor(role: AccountRole = 'agent') {
    this.role = role;
  }

  json(path: string, form?: FormFields, payload?: JsonObject): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      this.requests.push({ path, form, payload, resolve, reject });
    });
  }

  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** The oldest request not yet answered. */
  private next(path?: string): Pending {
    const index = this.requests.findIndex((r) => !answered.has(r) && (path === undefined || r.path === path));
    if (index < 0)
      throw new Error(`no open request${path ? ` for ${path}` : ''}; seen ${this.paths.join(', ')}`);
    const request = this.requests[index];
    answered.add(request);
    return request;
  }

  answer(body: JsonObject, path?: string): void {
    this.next(path).resolve(body);
  }

  fail(error: unknown, path?: string): void {
    this.next(path).reject(error);
  }

  get open(): number {
    return this.requests.filter((r) => !answered.has(r)).length;
  }

  /** The fake where a screen takes the client; every member a screen uses is checked above. */
  asApi(): VoiceApi {
    return this as unknown as VoiceApi;
  }
}

const answered = new WeakSet<Pending>();

export interface OpenedPage {
  name: PushedPage;
  params: unknown;
  extras: unknown;
}

/** A page stack that records what was opened; each open resolves when the test closes it. */
export class FakePages implements Pages {
  readonly opened: OpenedPage[] = [];
  private closers: (() => void)[] = [];
  popped = 0;

  open = <N extends PushedPage>(name: N, params?: PageRoutes[N], extras?: PageExtras[N]) => {
    this.opened.push({ name, params, extras });
    return new Promise<undefined>((resolve) => this.closers.push(() => resolve(undefined)));
  };

  pop = (): void => {
    this.popped += 1;
  };

  popToFirst = (): void => {};

  closeTop(): void {
    this.closers.pop()?.();
  }
}

export async function renderScreen(element: ReactElement, pages: FakePages = new FakePages()) {
  const theme = voiceTheme();
  const result = await render(
    <PaperProvider theme={theme}>
      <PagesProvider value={pages}>{element}</PagesProvider>
    </PaperProvider>,
  );
  return { ...result, pages };
}

/** An observable whose `emit` tells the screens that a field changed. */
export class FakeService extends Observable {
  readonly ops: [string, ...unknown[]][] = [];

  /**
   * `log`, when given, hears each operation as "<prefix>.<name>", in order
   * with the other fakes that share it.
   */
  constructor(
    private readonly log?: string[],
    private readonly prefix = '',
  ) {
    super();
  }

  emit(): void {
    this.notify();
  }

  record(name: string, ...args: unknown[]): void {
    this.ops.push([name, ...args]);
    this.log?.push(`${this.prefix}.${name}`);
  }

  get listening(): boolean {
    return this.hasListeners;
  }

  /** The names of the operations called, in order. */
  get names(): string[] {
    return this.ops.map((c) => c[0]);
  }
}

/** The pause after a call as the screens read it; the test sets it and calls `emit`. */
export class FakeAfterCall extends FakeService {
  seconds = 30;
  endsAt: number | null = null;
  callId: number | null = null;

  get running(): boolean {
    return this.endsAt !== null;
  }

  remaining(now: number = Date.now()): number {
    return this.endsAt === null ? 0 : Math.max(0, Math.ceil((this.endsAt - now) / 1000));
  }

  /** Runs a pause for `callId` ending `seconds` from now. */
  begin(callId: number, seconds = 30): void {
    this.callId = callId;
    this.endsAt = Date.now() + seconds * 1000;
    this.emit();
  }

  ready(): void {
    this.record('ready');
    this.endsAt = null;
    this.emit();
  }

  async choose(seconds: number): Promise<void> {
    this.record('choose', seconds);
    this.seconds = seconds;
    this.emit();
  }
}

export function resetSnacks(): void {
  clearSnacks();
}

/** Pulls the list with `testID` down: runs its refresh control's action. */
export async function pullToRefresh(testID: string): Promise<void> {
  const list = screen.getByTestId(testID);
  const control = (list.props as { refreshControl?: ReactElement<{ onRefresh: () => void }> }).refreshControl;
  if (!control) throw new Error(`${testID} has no refresh control`);
  await act(async () => control.props.onRefresh());
}
