// One signed-in session, from a sign-in (or a restore at start-up) until the
// sign-out or the service ending it. It owns what lives exactly that long:
// the three call services, the feed of their channels into the app-wide
// connection state with the light check that keeps that state honest, the
// wake signal for the page on screen, the alert for calls ringing while
// nobody looks, the notice to an available agent who leaves the app on a
// phone, and the call pages the session wants shown. The app's root
// makes one per sign-in and disposes it when the session ends; screens only
// read it.
//
// An incoming call runs one way: socket → channel → service → `wantedPages`
// here → the page stack, which opens the call's page.
import type { AccountRole, VoiceApi } from './api';
import { AwayNotice } from './calls/awayNotice';
import { CustomerCallService } from './calls/customerCall';
import { Freshness } from './freshness';
import { InternalCallService, InternalPhase } from './calls/internalCall';
import { Observable } from './observable';
import { ReachabilityWatch } from './reachabilityWatch';
import { internalRinging, RingAlert, voiceRinging } from './calls/ringAlert';
import { VoiceService } from './calls/voice';
import { RequestDrafts } from './conversations/requestDrafts';

/** The call services of one session. */
export interface SessionCalls {
  /** The agent's customer calls (agents only connect it). */
  voice: VoiceService;
  /** The customer's call to a department (customers only use it). */
  customerCall: CustomerCallService;
  /** Calls between colleagues (agents and managers). */
  internalCalls: InternalCallService;
}

/** A call page the session wants on screen. */
export type WantedCallPage =
  /** An agent call that has just come in, by its call id. */
  | { readonly route: 'Call'; readonly callId: number }
  /** The internal call that rings at this person now. */
  | { readonly route: 'InternalCall'; readonly callId: string };

/** Internal phases in which a call holds the line (hanging up would cut it). */
const INTERNAL_CALL_PHASES: readonly InternalPhase[] = [
  InternalPhase.dialing,
  InternalPhase.incoming,
  InternalPhase.connecting,
  InternalPhase.active,
];

export class SignedInSession extends Observable {
  readonly api: VoiceApi;
  /** The account's role as it was at the sign-in; the session keeps it for its life. */
  readonly role: AccountRole;
  readonly voice: VoiceService;
  readonly customerCall: CustomerCallService;
  readonly internalCalls: InternalCallService;
  /**
   * Whether the app is seen (`visible`) and the wake count (`wakes`): each
   * wake asks the page on screen to load once more.
   */
  readonly freshness: Freshness;
  /** What the customer has typed in new requests and not yet sent. */
  readonly requestDrafts = new RequestDrafts();

  private readonly reachability: ReachabilityWatch;
  private readonly ringAlert: RingAlert;
  /** Only where the platform suspends an app in the background (phones). */
  private readonly awayNotice: AwayNotice | null;
  private wanted: WantedCallPage[] = [];
  /** Agent calls already asked for: each gets its page once, even if it leaves and comes back. */
  private readonly askedCallIds = new Set<number>();
  private askedInternalCallId: string | null = null;
  private stops: (() => void)[] = [];
  private started = false;
  private internalStarted = false;
  private disposed = false;

  /** `calls` stand in for the services the session would make (tests hand in fakes). */
  constructor(api: VoiceApi, calls?: SessionCalls) {
    super();
    this.api = api;
    this.role = api.role;
    const made = calls ?? {
      voice: new VoiceService(api),
      customerCall: new CustomerCallService(api),
      internalCalls: new InternalCallService(api),
    };
    this.voice = made.voice;
    this.customerCall = made.customerCall;
    this.internalCalls = made.internalCalls;
    const attention = api.host.attention;
    this.freshness = new Freshness(attention, api.connection);
    this.reachability = new ReachabilityWatch(api.connection, attention, this.check);
    this.ringAlert = new RingAlert(attention, [
      voiceRinging(this.voice),
      internalRinging(this.internalCalls),
    ]);
    this.awayNotice = api.host.suspendsInBackground ? new AwayNotice(attention, this.voice) : null;
  }

  /** The light request that tells whether the service answers (the session check). */
  private readonly check = () => this.api.verifySession();

  /**
   * Starts following the services: their channels feed the connection state,
   * ringing calls reach a person who is not looking, and new calls ask for
   * their pages. The channels themselves open when their screens (or
   * `shellDrawn`) ask for them.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { connection } = this.api;
    this.ringAlert.start();
    this.awayNotice?.start();
    const channelStops = [this.voice.channel, this.internalCalls.channel, this.customerCall.channel].map(
      (channel) => connection.watchChannel(channel),
    );
    connection.setProbe(this.check);
    this.freshness.start();
    this.reachability.start();
    this.stops = [
      ...channelStops,
      this.voice.addListener(() => this.voiceChanged()),
      this.internalCalls.addListener(() => this.internalChanged()),
    ];
  }

  /**
   * The signed-in frame has been drawn: staff now join the internal channel,
   * so that its opening never holds up the first frame.
   */
  shellDrawn(): void {
    if (this.disposed || this.internalStarted || this.role === 'user') return;
    this.internalStarted = true;
    void this.internalCalls.connect().catch(() => undefined);
  }

  /** Call pages asked for and not yet taken, oldest first. */
  get wantedPages(): readonly WantedCallPage[] {
    return this.wanted;
  }

  /** Hands over the call pages asked for, each once, oldest first. */
  takeWantedPages(): WantedCallPage[] {
    const taken = this.wanted.filter((page) => this.stillWanted(page));
    this.wanted = [];
    return taken;
  }

  /** True while the call that `page` shows is still there to be shown. */
  stillWanted(page: WantedCallPage): boolean {
    if (this.disposed) return false;
    if (page.route === 'Call') return this.voice.calls.has(page.callId);
    return (
      this.internalCalls.callId === page.callId && INTERNAL_CALL_PHASES.includes(this.internalCalls.phase)
    );
  }

  /** True while signing out would cut a call. */
  get callInProgress(): boolean {
    return (
      this.voice.calls.size > 0 ||
      this.customerCall.inProgress ||
      INTERNAL_CALL_PHASES.includes(this.internalCalls.phase)
    );
  }

  /**
   * Ends the session on purpose: every call and channel first, in order, then
   * the sign-out at the service. A failed step before the sign-out stops
   * there and rejects, the session still signed in; a failed sign-out request
   * still forgets the session on this device and rejects as well.
   */
  async signOut(): Promise<void> {
    await this.voice.disconnect();
    await this.customerCall.end();
    await this.internalCalls.disconnect();
    await this.api.logout();
  }

  /** Stops everything the session runs; nothing it owns acts afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted = [];
    if (this.started) {
      this.ringAlert.stop();
      this.awayNotice?.stop();
      this.reachability.stop();
      this.freshness.stop();
      this.api.connection.setProbe(null);
    }
    for (const stop of this.stops) stop();
    this.stops = [];
    this.voice.dispose();
    this.customerCall.dispose();
    this.internalCalls.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private voiceChanged(): void {
    let asked = false;
    for (const callId of this.voice.calls.keys()) {
      if (this.askedCallIds.has(callId)) continue;
      this.askedCallIds.add(callId);
      this.wanted.push({ route: 'Call', callId });
      asked = true;
    }
    if (asked) this.notify();
  }

  private internalChanged(): void {
    const { phase, callId } = this.internalCalls;
    if (phase !== InternalPhase.incoming || !callId || callId === this.askedInternalCallId) return;
    this.askedInternalCallId = callId;
    this.wanted.push({ route: 'InternalCall', callId });
    this.notify();
  }
}
