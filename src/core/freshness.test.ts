// When pages reload: back into view, or the service reachable again; once for
// each such moment and never while hidden.
import { ConnectionState } from './connection';
import { Freshness } from './freshness';
import { FakeAttention } from './testing/fakeAttention';
import { TestChannel } from './testing/testChannel';

let attention: FakeAttention;
let connection: ConnectionState;
let channel: TestChannel;
let freshness: Freshness;

beforeEach(() => {
  attention = new FakeAttention();
  connection = new ConnectionState();
  channel = new TestChannel();
  // The channel is watched before freshness starts, so every state a test sets reaches the
  // connection that freshness follows.
  connection.watchChannel(channel);
  freshness = new Freshness(attention, connection);
  freshness.start();
});

// Also runs after the test that has already stopped it, so stop must bear a second call.
afterEach(() => freshness.stop());

describe('Freshness', () => {
  it('wakes once when the page comes back into view, never while it is hidden', () => {
    attention.setVisible(false);
    expect([freshness.visible, freshness.wakes]).toEqual([false, 0]);
    // Repeating a state is no change. Only the step from hidden to visible counts, giving one wake
    // here and none for the second true below.
    attention.setVisible(false);
    attention.setVisible(true);
    expect([freshness.visible, freshness.wakes]).toEqual([true, 1]);
    attention.setVisible(true);
    expect(freshness.wakes).toBe(1);
  });

  it('wakes when the service is reachable again, or on return into view if that happened while hidden', () => {
    channel.set('waiting', 10_000);
    expect(freshness.wakes).toBe(0);
    channel.set('open');
    expect(freshness.wakes).toBe(1);

    attention.setVisible(false);
    channel.set('waiting', 10_000);
    channel.set('open');
    // The recovery while hidden is held back, so the count stays at 1. Coming into view then adds
    // a single wake for both reasons, making 2.
    expect(freshness.wakes).toBe(1);
    attention.setVisible(true);
    expect(freshness.wakes).toBe(2);
  });

  it('back into view while unreachable: the channel tries at once and the one wake comes with its return', () => {
    attention.setVisible(false);
    channel.set('waiting', 30_000);
    attention.setVisible(true);
    // Coming into view prompts the waiting channel, but gives no wake while the service is
    // unreachable.
    expect([channel.tried, freshness.wakes]).toEqual([1, 0]);
    channel.set('open');
    expect(freshness.wakes).toBe(1);
  });

  it('back in view with the service answering but a channel still waiting: it tries at once, and the page loads', () => {
    channel.set('waiting', 30_000);
    connection.reportAnswer();
    // The reported answer may itself cause a wake, so only the difference from here on is checked.
    const before = freshness.wakes;
    attention.setVisible(false);
    attention.setVisible(true);
    expect([channel.tried, freshness.wakes - before]).toEqual([1, 1]);
  });

  it('stop ends the watching', () => {
    freshness.stop();
    attention.setVisible(false);
    attention.setVisible(true);
    channel.set('waiting', 1);
    channel.set('open');
    expect(freshness.wakes).toBe(0);
    expect(attention.watching).toBe(0);
  });
});
