// The notice to an available agent who leaves the app on a phone: shown once
// when the app goes to the background while available, taken away when the
// app is back or the agent stops taking calls.
import { Observable } from '../observable';
import { FakeAttention } from '../testing/fakeAttention';

import { AWAY_BODY, AWAY_TAG, AwayNotice } from './awayNotice';

class Agent extends Observable {
  status = 'offline';
  set(status: string) {
    this.status = status;
    this.notify();
  }
}

let attention: FakeAttention;
let agent: Agent;
let notice: AwayNotice;

beforeEach(() => {
  attention = new FakeAttention();
  agent = new Agent();
  notice = new AwayNotice(attention, agent);
  notice.start();
});

afterEach(() => notice.stop());

describe('AwayNotice', () => {
  it('says so once when an available agent leaves the app, and takes it away on return', async () => {
    agent.set('available');
    expect(attention.shown.size).toBe(0);
    attention.setVisible(false);
    agent.set('available');
    await Promise.resolve();
    expect([...attention.shown.keys()]).toEqual([AWAY_TAG]);
    expect(attention.shown.get(AWAY_TAG)?.body).toBe(AWAY_BODY);
    expect(attention.log.filter((l) => l.startsWith('notify'))).toHaveLength(1);
    attention.setVisible(true);
    expect(attention.shown.size).toBe(0);
  });

  it.each(['offline', 'busy'])(
    'says nothing for an agent who is %s, and takes it away when they become so',
    async (status) => {
      agent.set(status);
      attention.setVisible(false);
      await Promise.resolve();
      expect(attention.shown.size).toBe(0);
      agent.set('available');
      await Promise.resolve();
      expect(attention.shown.size).toBe(1);
      agent.set(status);
      expect(attention.shown.size).toBe(0);
    },
  );
});
