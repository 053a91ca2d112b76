// `npm run bench:load`: the call router under load, with the development
// service in a process of its own on loopback and real WebSocket clients, no
// media (offers and answers are scripted texts).
//
//   burst    N available agents, then N customers joining in the same moment
//            (N = 10, 100, 500, 1,000): join → "incoming_call" at the agent,
//            join → "matched" at the customer (answered), frames each agent
//            received during the burst, the service's CPU time and the longest
//            stall of its event loop; each beside the run at N = 10
//   paced    500 available agents and customers arriving at 10 and then 20
//            calls a second; each answered call is hung up after a while
//   flood    the same paced traffic on 100 agents at 10 calls a second, once
//            alone and once beside one customer flooding its socket with
//            frames (reopening it each time it is closed): the flooding
//            socket's fate, the others' join → "incoming_call", internal
//            ping and HTTP latencies beside the run without the flood, and
//            the service's memory before, during and after
//
// Prints figures and ratios; asserts nothing. Stops by itself: every wait is
// bounded. LOAD_SIZES=10,100 picks other sizes; LOAD_PACED=0 skips the paced
// runs; LOAD_FLOOD=0 skips the flood.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

/**
 * Zeros and entries that are not numbers are dropped: '10,abc,0' leaves [10]. main() adds 10 when
 * it is missing, since the ratios are taken against that run.
 */
const sizes = (process.env.LOAD_SIZES ?? '10,100,500,1000').split(',').map(Number).filter(Boolean);
const pacedRuns = process.env.LOAD_PACED === '0' ? [] : [10, 20];
const floodRun = process.env.LOAD_FLOOD !== '0';
const waitLimitMs = 60_000;

interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  ask<T>(message: object): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has reported its origin. `count` is the number of agent accounts and of
 * customer accounts the child creates, so it has to cover the highest number a run asks a session
 * for.
 */
async function startService(count: number): Promise<ServiceProcess> {
  const child = fork(path.join(__dirname, 'loadService.ts'), [String(count)], {
    // LOAD_CPU_PROFILE=dir writes a CPU profile of each service process there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.LOAD_CPU_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_CPU_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies carry no id and are matched by order: the oldest waiter takes the next message. That
  // holds because the service answers commands in turn, one message for one command.
  const replies: ((value: unknown) => void)[] = [];
  child.on('message', (message) => replies.shift()?.(message));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      // After a timeout the waiter stays in the queue. A late reply then goes to that dead
      // promise, and the replies after it still reach the right askers.
      const timer = setTimeout(() => reject(new Error('the service did not answer')), waitLimitMs);
      replies.push((value) => {
        clearTimeout(timer);
        resolve(value as T);
      });
    });
  const { origin } = await next<{ origin: string }>();
  return {
    child,
    origin,
    ask<T>(message: object) {
      // The waiter is queued before the command goes out, so the reply cannot find an empty queue
      // and be dropped.
      const answer = next<T>();
      child.send(message);
      return answer;
    },
    // 'stop' gets no reply; the child's exit is the answer. A child still there after 5 seconds is
    // killed, and that exit resolves the promise too.
    stop: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.send({ cmd: 'stop' });
      }),
  };
}

type Msg = Record<string, unknown>;

/** One socket; frames are counted, and parsed unless they are statistics nobody reads here. */
class Socket {
  frames = 0;
  private handler: (msg: Msg) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Counted before the filter below, so the frames per agent include the statistics.
      this.frames += 1;
      const text = data.toString();
      // Checking the text spares the client the parsing of these frames. It relies on `type` being
      // the first key, written without spaces; otherwise the frame is parsed and reaches the
      // handler, which ignores the type.
      if (text.startsWith('{"type":"agent_stats"')) return;
      this.handler(JSON.parse(text) as Msg);
    });
  }

  /** Opens a socket whose frames go to `handler` from the first one on. */
  static open(
    service: ServiceProcess,
    channel: string,
    cookie: string,
    handler: (socket: Socket, msg: Msg) => void,
  ): Promise<Socket> {
    const url = service.origin.replace(/^http/, 'ws') + channel;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, {
        headers: { cookie, origin: service.origin },
        perMessageDeflate: false,
      });
      // The listener is attached and the handler set in the same turn that creates the WebSocket,
      // before its events can fire, so an early frame such as an agent's 'init' is not lost.
      const socket = new Socket(ws);
      socket.handler = (msg) => handler(socket, msg);
      const timer = setTimeout(() => reject(new Error(`no socket to ${channel}`)), waitLimitMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve(socket);
      });
      ws.once('error', reject);
    });
  }

  send(msg: Msg): void {
    this.ws.send(JSON.stringify(msg));
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the result is a measured value, not an interpolated
 * one. With 10 values p50 takes index 4, the fifth, and p99 takes ceil(9.9) - 1 = 9, the largest.
 * An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Tests first and looks at the clock second, so a condition that already holds resolves at once.
 * The timestamps come from the socket handlers, so the 5 ms polling step does not blur the
 * latencies.
 */
function until(test: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) return resolve();
      if (performance.now() - started > waitLimitMs)
        return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 5);
    };
    check();
  });
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Agents {
  sockets: Socket[];
  /** Customer name → when the agent got its "incoming_call". */
  incomingAt: Map<string, number>;
  /**
   * Left undefined, answered calls stay open, as in a burst, where there are as many agents as
   * customers.
   */
  hangUpAfterMs?: number;
}

/** Agents that answer every call at once and answer every offer with a scripted answer. */
async function availableAgents(service: ServiceProcess, n: number, hangUpAfterMs?: number): Promise<Agents> {
  const names = Array.from({ length: n }, (_, i) => `load-agent-${i + 1}`);
  const { cookies } = await service.ask<{ cookies: string[] }>({ cmd: 'sessions', usernames: names });
  const agents: Agents = { sockets: [], incomingAt: new Map(), hangUpAfterMs };
  let ready = 0;
  for (const cookie of cookies) {
    const socket = await Socket.open(service, '/agent/ws', cookie, (socket, msg) => {
      switch (msg.type) {
        case 'init':
          // Counts agents that have been told to go available, not ones the service has confirmed.
          // The pause the callers make before the first join leaves time for that.
          ready += 1;
          socket.send({ type: 'set_status', status: 'available' });
          return;
        case 'incoming_call': {
          const context = msg.context as { name: string };
          // Keyed by the display name, since that is what the handler reads from the frame about
          // the customer; latencies() looks it up by the same name. A second ring for the same
          // customer would overwrite the first time.
          agents.incomingAt.set(context.name, performance.now());
          socket.send({ type: 'accept', call_id: msg.call_id });
          return;
        }
        case 'offer':
          socket.send({
            type: 'answer',
            call_id: msg.call_id,
            payload: { type: 'answer', sdp: 'v=0 load-answer' },
          });
          if (agents.hangUpAfterMs !== undefined) {
            const id = msg.call_id;
            setTimeout(() => socket.send({ type: 'hangup', call_id: id }), agents.hangUpAfterMs);
          }
          return;
      }
    });
    agents.sockets.push(socket);
  }
  await until(() => ready === n, 'every agent to be ready');
  return agents;
}

interface Customer {
  name: string;
  socket: Socket;
  joinedAt?: number;
  matchedAt?: number;
  answerAt?: number;
}

async function customers(service: ServiceProcess, n: number, from = 1): Promise<Customer[]> {
  const names = Array.from({ length: n }, (_, i) => `load-customer-${from + i}`);
  const { cookies } = await service.ask<{ cookies: string[] }>({ cmd: 'sessions', usernames: names });
  const out: Customer[] = [];
  for (const [i, cookie] of cookies.entries()) {
    // Has to equal the name loadAccounts() gives the account with this number. The agent side
    // files the ring under it, and a mismatch would leave `incomingAt` without an entry and turn
    // the latency into NaN.
    const name = `مشتری آزمون ${from + i}`;
    // The handler needs the object before the socket exists, so it starts empty and is filled in
    // by Object.assign below. Putting a new object in the list instead would lose the timestamps.
    const customer = {} as Customer;
    const socket = await Socket.open(service, '/ws/visitor', cookie, (socket, msg) => {
      // The customer starts the exchange: 'matched' triggers the offer, the agent answers it, and
      // 'answer' marks the call as complete.
      if (msg.type === 'matched') {
        customer.matchedAt = performance.now();
        socket.send({ type: 'offer', payload: { type: 'offer', sdp: 'v=0 load-offer' } });
      } else if (msg.type === 'answer') customer.answerAt = performance.now();
    });
    Object.assign(customer, { name, socket });
    out.push(customer);
  }
  return out;
}

function join(customer: Customer): void {
  customer.joinedAt = performance.now();
  customer.socket.send({ type: 'join', department: 'sales', context: { page_url: 'bench' } });
}

interface Figures {
  n: number;
  incomingP50: number;
  incomingP99: number;
  answeredP50: number;
  answeredP99: number;
  framesPerAgent: number;
  framesPerAgentMax: number;
  cpuMs: number;
  maxStallMs: number;
}

/**
 * Call this after waiting for each customer's `answerAt`, since the assertions rely on it.
 * `answered` runs from the join to 'matched', not to the 'answer' frame: joined at 100, rung at
 * 112 and matched at 118 gives 12 and 18.
 */
function latencies(list: Customer[], agents: Agents) {
  const incoming = list.map((c) => agents.incomingAt.get(c.name)! - c.joinedAt!);
  const answered = list.map((c) => c.matchedAt! - c.joinedAt!);
  return { incoming, answered };
}

/**
 * There are as many agents as customers, so the figures are not about waiting for a free agent.
 * Each size gets a new service process, which keeps one run's calls and memory out of the next.
 */
async function burst(n: number): Promise<Figures> {
  const service = await startService(n);
  try {
    const agents = await availableAgents(service, n);
    const list = await customers(service, n);
    // Lets the frames set off by agents going available arrive first, so that the reset and the
    // mark below leave the setup out of the figures.
    await quiet(1500);
    for (const s of agents.sockets) s.frames = 0;
    await service.ask({ cmd: 'mark' });
    // There is no await between the joins, so they are handed to the sockets in one turn of the
    // client's event loop.
    for (const c of list) join(c);
    await until(() => list.every((c) => c.answerAt !== undefined), 'every call to be answered');
    // Whatever the burst still sets off (statistics pushed after it) counts too.
    await quiet(1500);
    const load = await service.ask<{ cpuMs: number; maxStallMs: number }>({ cmd: 'figures' });
    const { incoming, answered } = latencies(list, agents);
    const frames = agents.sockets.map((s) => s.frames);
    for (const s of [...agents.sockets, ...list.map((c) => c.socket)]) s.ws.terminate();
    return {
      n,
      incomingP50: percentile(incoming, 50),
      incomingP99: percentile(incoming, 99),
      answeredP50: percentile(answered, 50),
      answeredP99: percentile(answered, 99),
      framesPerAgent: frames.reduce((a, b) => a + b, 0) / frames.length,
      framesPerAgentMax: Math.max(...frames),
      cpuMs: load.cpuMs,
      maxStallMs: load.maxStallMs,
    };
  } finally {
    // Runs after a failure or a timeout too, so the child process does not outlive its run.
    await service.stop();
  }
}

async function paced(rate: number, agentsCount = 500, seconds = 10) {
  const total = rate * seconds;
  // One count serves agents and customers, so the larger one decides: at 20 calls a second there
  // are 200 customers and 500 agents, which takes 500.
  const service = await startService(Math.max(agentsCount, total));
  try {
    // Calls end 3 s after the answer, so at 20 calls a second about 60 of the 500 agents are in a
    // call at a time.
    const agents = await availableAgents(service, agentsCount, 3000);
    const list = await customers(service, total);
    await quiet(1500);
    await service.ask({ cmd: 'mark' });
    const started = performance.now();
    for (const [i, c] of list.entries()) {
      // Due times count from the start, not from the previous join: at 20 a second, index 3 is due
      // at 150 ms. A late timer therefore does not push back the calls after it, and an overdue
      // call joins at once.
      const due = started + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await quiet(wait);
      join(c);
    }
    await until(() => list.every((c) => c.answerAt !== undefined), 'every paced call to be answered');
    await quiet(1000);
    const load = await service.ask<{ cpuMs: number; maxStallMs: number }>({ cmd: 'figures' });
    const { incoming, answered } = latencies(list, agents);
    for (const s of [...agents.sockets, ...list.map((c) => c.socket)]) s.ws.terminate();
    return { rate, total, incoming, answered, ...load };
  } finally {
    await service.stop();
  }
}

interface FloodFate {
  sockets: number;
  framesSent: number;
  refusedUpgrades: number;
  closeCodes: Map<number, number>;
  /** Frames the service answered before it closed the socket, per socket. */
  answered: number[];
}

/** One customer reopening its socket and sending frames as fast as it can until told to stop. */
function flooder(service: ServiceProcess, cookie: string) {
  const fate: FloodFate = {
    sockets: 0,
    framesSent: 0,
    refusedUpgrades: 0,
    closeCodes: new Map(),
    answered: [],
  };
  let stopping = false;
  let current: WebSocket | undefined;
  // One life of the flooding socket. It resolves when the socket has closed or its upgrade was
  // refused, and the loop below then opens the next.
  const once = () =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(service.origin.replace(/^http/, 'ws') + '/ws/visitor', {
        headers: { cookie, origin: service.origin },
        perMessageDeflate: false,
      });
      current = ws;
      let answered = 0;
      ws.on('message', () => (answered += 1));
      // With this listener in place ws leaves the refused response to the caller, so it is drained
      // here. The 20 ms pause keeps refusals from turning into a tight loop.
      ws.once('unexpected-response', (_request, response) => {
        response.resume();
        fate.refusedUpgrades += 1;
        setTimeout(resolve, 20);
      });
      // An 'error' event without a listener would throw and end the benchmark. The 'close' that
      // follows an error does the rest.
      ws.on('error', () => {});
      ws.once('open', () => {
        fate.sockets += 1;
        // Sends in batches of 500 and yields between them, because the normal traffic and the
        // probes run on this same event loop and their handlers need a turn.
        const pump = () => {
          if (ws.readyState !== WebSocket.OPEN || stopping) return;
          for (let i = 0; i < 500; i++) ws.send('{"type":"x"}');
          fate.framesSent += 500;
          // With less than 1 MiB (1 << 20 bytes) still unsent, the next batch follows on the next
          // turn of the event loop; above that the pump slows down to a timer of 1 ms.
          if (ws.bufferedAmount < 1 << 20) setImmediate(pump);
          else setTimeout(pump, 1);
        };
        pump();
      });
      ws.once('close', (code) => {
        if (fate.sockets > 0) {
          fate.closeCodes.set(code, (fate.closeCodes.get(code) ?? 0) + 1);
          fate.answered.push(answered);
        }
        resolve();
      });
    });
  const done = (async () => {
    while (!stopping) await once();
  })();
  return {
    fate,
    async stop() {
      // Set before terminate(), so the close it causes ends the loop instead of opening another
      // socket. Once `done` has resolved, the loop opens no more sockets.
      stopping = true;
      current?.terminate();
      await done;
    },
  };
}

interface FloodFigures {
  incoming: number[];
  ping: number[];
  http: number[];
  memory: { before: number; during: number; after: number };
  fate?: FloodFate;
}

/** Paced calls on 100 agents, with an internal ping and an HTTP request every 100 ms; optionally beside a flood. */
async function trafficRun(withFlood: boolean): Promise<FloodFigures> {
  const rate = 10;
  const seconds = 5;
  const total = rate * seconds;
  // The extra one is for the flooding customer, load-customer-51, who is not among the 50 that
  // place calls.
  const service = await startService(Math.max(100, total + 1));
  try {
    const agents = await availableAgents(service, 100, 500);
    const list = await customers(service, total);
    const { cookies } = await service.ask<{ cookies: string[] }>({
      cmd: 'sessions',
      usernames: ['load-agent-1', `load-customer-${total + 1}`],
    });
    const pings: number[] = [];
    const http: number[] = [];
    let pingSentAt = 0;
    const prober = await Socket.open(service, '/internal/ws', cookies[0], (_socket, msg) => {
      if (msg.type === 'pong') pings.push(performance.now() - pingSentAt);
    });
    await quiet(1000);
    const memory = { before: 0, during: 0, after: 0 };
    memory.before = (await service.ask<{ rssMb: number }>({ cmd: 'memory' })).rssMb;
    const flood = withFlood ? flooder(service, cookies[1]) : undefined;
    let probing = true;
    // Runs beside the calls. A round waits for the HTTP answer and then 100 ms, so a slow service
    // is probed less often.
    const probes = (async () => {
      while (probing) {
        pingSentAt = performance.now();
        prober.send({ type: 'ping' });
        const started = performance.now();
        await fetch(`${service.origin}/api/departments`, { headers: { cookie: cookies[0] } }).then((r) =>
          r.text(),
        );
        http.push(performance.now() - started);
        await quiet(100);
      }
    })();
    const started = performance.now();
    for (const [i, c] of list.entries()) {
      const due = started + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await quiet(wait);
      join(c);
      // With 50 calls this is index 25, about 2.5 s in, while the flood is still running. A slow
      // reply holds up the next join, but the due times stay fixed, so later calls catch up.
      if (i === Math.floor(total / 2)) {
        memory.during = (await service.ask<{ rssMb: number }>({ cmd: 'memory' })).rssMb;
      }
    }
    await until(
      () => list.every((c) => c.answerAt !== undefined),
      'every call beside the flood to be answered',
    );
    // The probes end before the flood is stopped, so no ping or HTTP sample comes from the
    // recovery afterwards.
    probing = false;
    await probes;
    await flood?.stop();
    await quiet(1000);
    memory.after = (await service.ask<{ rssMb: number }>({ cmd: 'memory' })).rssMb;
    const { incoming } = latencies(list, agents);
    for (const s of [...agents.sockets, ...list.map((c) => c.socket), prober]) s.ws.terminate();
    return { incoming, ping: pings, http, memory, fate: flood?.fate };
  } finally {
    await service.stop();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * A base that is zero or NaN gives 'n/a' instead of a meaningless ratio; 6 against 3 gives 2.0×.
 */
const times = (v: number, base: number) => (base > 0 ? `${(v / base).toFixed(1)}×` : 'n/a');

async function main() {
  const results: Figures[] = [];
  // LOAD_SIZES=100 becomes [10, 100], so the lookup of `base` below can rely on finding a result.
  if (!sizes.includes(10)) sizes.unshift(10);
  for (const n of sizes) {
    process.stdout.write(`burst of ${n}… `);
    const figures = await burst(n);
    results.push(figures);
    console.log('done');
  }
  const base = results.find((r) => r.n === 10)!;
  console.log('\nBurst: N customers join at once, N agents available (beside N = 10)');
  for (const r of results) {
    console.log(
      [
        `N = ${String(r.n).padStart(4)}`,
        `join→incoming_call p50 ${ms(r.incomingP50)} (${times(r.incomingP50, base.incomingP50)}), p99 ${ms(r.incomingP99)} (${times(r.incomingP99, base.incomingP99)})`,
        `join→answered p50 ${ms(r.answeredP50)} (${times(r.answeredP50, base.answeredP50)}), p99 ${ms(r.answeredP99)} (${times(r.answeredP99, base.answeredP99)})`,
        `frames per agent ${r.framesPerAgent.toFixed(1)} (max ${r.framesPerAgentMax}; ${times(r.framesPerAgent, base.framesPerAgent)})`,
        `service CPU ${ms(r.cpuMs)} (${times(r.cpuMs, base.cpuMs)})`,
        `longest event-loop stall ${ms(r.maxStallMs)}`,
      ].join('\n   '),
    );
  }
  for (const rate of pacedRuns) {
    process.stdout.write(`\npaced arrivals at ${rate} calls/s… `);
    const r = await paced(rate);
    console.log('done');
    console.log(
      [
        `${r.total} calls at ${rate}/s, 500 agents`,
        `join→incoming_call p50 ${ms(percentile(r.incoming, 50))}, p99 ${ms(percentile(r.incoming, 99))}`,
        `join→answered p50 ${ms(percentile(r.answered, 50))}, p99 ${ms(percentile(r.answered, 99))}`,
        `service CPU ${ms(r.cpuMs)}, longest event-loop stall ${ms(r.maxStallMs)}`,
      ].join('\n   '),
    );
  }
  if (floodRun) {
    process.stdout.write('\nnormal traffic alone, then beside a frame flood… ');
    const alone = await trafficRun(false);
    const flooded = await trafficRun(true);
    console.log('done');
    const fate = flooded.fate!;
    const codes = [...fate.closeCodes].map(([code, n]) => `${n}× ${code}`).join(', ');
    // `a` is the run alone and `b` the flooded one. The figure shown is that of `b`, with b / a in
    // brackets: 3 ms alone and 6 ms flooded prints 6.0 ms (2.0×).
    const line = (name: string, a: number[], b: number[]) =>
      `${name} p50 ${ms(percentile(b, 50))} (${times(percentile(b, 50), percentile(a, 50))}), ` +
      `p99 ${ms(percentile(b, 99))} (${times(percentile(b, 99), percentile(a, 99))})`;
    const mb = (v: number) => `${v.toFixed(0)} MB`;
    console.log(
      [
        'Frame flood beside normal traffic: 100 agents, 10 calls/s for 5 s (ratios beside the same traffic alone)',
        `flooding socket: opened ${fate.sockets} times, closed ${codes || 'never'}; ${fate.framesSent} frames sent, ` +
          `at most ${Math.max(0, ...fate.answered)} answered per socket; ${fate.refusedUpgrades} upgrades refused`,
        line('others: join→incoming_call', alone.incoming, flooded.incoming),
        line('others: internal ping→pong', alone.ping, flooded.ping),
        line('others: HTTP /api/departments', alone.http, flooded.http),
        `service memory (RSS) with the flood: before ${mb(flooded.memory.before)}, during ${mb(flooded.memory.during)}, after ${mb(flooded.memory.after)}` +
          ` (alone: ${mb(alone.memory.before)}, ${mb(alone.memory.during)}, ${mb(alone.memory.after)})`,
      ].join('\n   '),
    );
  }
  const at500 = results.find((r) => r.n === 500);
  const at1000 = results.find((r) => r.n === 1000);
  console.log('\nTargets');
  if (at500) {
    console.log(`  500 agents: p99 join→incoming_call ${ms(at500.incomingP99)} (target < 1000 ms)`);
    console.log(`  500 agents: frames per agent ${at500.framesPerAgent.toFixed(1)} (target < 20)`);
  }
  if (at1000)
    console.log(`  1,000 agents: longest event-loop stall ${ms(at1000.maxStallMs)} (target < 100 ms)`);
}

// A missed target still exits with 0; 1 means that a run failed, for instance because a wait timed
// out. The explicit exit does not wait for timers or sockets that are still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
