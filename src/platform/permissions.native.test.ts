// The phone's notification permission: however many services ask, the user
// sees the question once per app run at most.
import { createPermissions } from './permissions.native';

const mockNotifications = {
  status: { granted: false, canAskAgain: true },
  answer: false,
  prompts: 0,
  // Hands out a copy, so an answer already given does not change when the status is replaced
  // later.
  getPermissionsAsync: async () => ({ ...mockNotifications.status }),
  requestPermissionsAsync: async () => {
    mockNotifications.prompts += 1;
    // Keeps the prompt open for a turn of the event loop, so the other callers arrive while the
    // question is still pending.
    await new Promise((resolve) => setImmediate(resolve));
    // Android lets an app ask again after a first refusal.
    mockNotifications.status = { granted: mockNotifications.answer, canAskAgain: true };
    return { ...mockNotifications.status };
  },
};
// The adapter requires this same object on each use, so a method swapped during a test takes
// effect at once.
jest.mock('expo-notifications', () => mockNotifications);
jest.mock('react-native-webrtc', () => ({}));

beforeEach(() => {
  // `answer` is not reset here; a test that reaches the prompt has to set it first.
  mockNotifications.status = { granted: false, canAskAgain: true };
  mockNotifications.prompts = 0;
});

describe('notification permission on a phone', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])(
    'asked by three services at once, the user is asked once (%s) and every caller gets the answer',
    async (_n, answer) => {
      mockNotifications.answer = answer;
      const permissions = createPermissions();
      // The first caller puts the question; the other two wait on its promise and then read the
      // current status.
      const answers = await Promise.all([1, 2, 3].map(() => permissions.requestNotifications()));
      expect(answers).toEqual([answer, answer, answer]);
      expect(mockNotifications.prompts).toBe(1);
      // After a refusal canAskAgain is still true, so only the remembered question prevents a
      // second prompt here.
      expect(await permissions.requestNotifications()).toBe(answer);
      expect(mockNotifications.prompts).toBe(1);
    },
  );

  it.each([
    ['already granted', { granted: true, canAskAgain: true }, true],
    ['refused for good', { granted: false, canAskAgain: false }, false],
  ])('%s: nobody is asked', async (_n, status, granted) => {
    mockNotifications.status = status;
    expect(await createPermissions().requestNotifications()).toBe(granted);
    expect(mockNotifications.prompts).toBe(0);
  });

  it('a failing permission service answers "not granted"', async () => {
    // One instance serves both requests, because the point is that its failed question is
    // forgotten: the rejection sets it back to null and the next request starts a new one.
    const permissions = createPermissions();
    const original = mockNotifications.getPermissionsAsync;
    mockNotifications.getPermissionsAsync = async () => {
      throw new Error('no activity');
    };
    try {
      expect(await permissions.requestNotifications()).toBe(false);
    } finally {
      mockNotifications.getPermissionsAsync = original;
    }
    // Once the service works, the question is put after all.
    mockNotifications.answer = true;
    expect(await permissions.requestNotifications()).toBe(true);
    // The failure came while reading the status, before any prompt, so only the second attempt
    // counts.
    expect(mockNotifications.prompts).toBe(1);
  });
});
