// The phone's permissions: however many services ask for notifications, the
// user sees the question once per app run at most; the microphone's grant is
// followed on Android 12+ by the Bluetooth headset question.
import { createPermissions } from './permissions.native';

const mockNotifications = {
  status: { granted: false, canAskAgain: true },
  answer: false,
  prompts: 0,
  // Returns a copy, so an answer already handed out does not change when the status is replaced
  // later.
  getPermissionsAsync: async () => ({ ...mockNotifications.status }),
  requestPermissionsAsync: async () => {
    mockNotifications.prompts += 1;
    // Keeps the question open for one turn of the event loop, so callers that asked at the same
    // time arrive before it is answered. An immediate answer could hide a second prompt.
    await new Promise((resolve) => setImmediate(resolve));
    // Android lets an app ask again after a first refusal.
    mockNotifications.status = { granted: mockNotifications.answer, canAskAgain: true };
    return { ...mockNotifications.status };
  },
};
jest.mock('expo-notifications', () => mockNotifications);
/**
 * The answer is typed unknown because the cases feed both forms of a grant, the string "granted"
 * and the boolean true, besides "denied".
 */
const mockMicrophone = { answer: 'granted' as unknown, asked: [] as string[] };
jest.mock('react-native-webrtc', () => ({
  permissions: {
    request: async ({ name }: { name: string }) => {
      mockMicrophone.asked.push(name);
      return mockMicrophone.answer;
    },
  },
}));

const mockAndroid = {
  os: 'android',
  version: 34 as number | string,
  bluetooth: false,
  asked: [] as string[],
  refuseAsking: false,
};
jest.mock('react-native', () => ({
  Platform: {
    // Getters read mockAndroid at each access, so a case can switch platform and version after the
    // mocked module has been created.
    get OS() {
      return mockAndroid.os;
    },
    get Version() {
      return mockAndroid.version;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT' },
    check: async () => mockAndroid.bluetooth,
    request: async (permission: string) => {
      // Throws before recording, so a question that could not be put is not counted as asked.
      if (mockAndroid.refuseAsking) throw new Error('no activity');
      mockAndroid.asked.push(permission);
      return 'granted';
    },
  },
}));

// The answer is not reset here; a test that expects a prompt sets it itself.
beforeEach(() => {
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
      const answers = await Promise.all([1, 2, 3].map(() => permissions.requestNotifications()));
      expect(answers).toEqual([answer, answer, answer]);
      expect(mockNotifications.prompts).toBe(1);
      // After a refusal the fake still reports canAskAgain as true, so the status alone would
      // allow a second prompt. The count staying at 1 shows that the first answer is kept for
      // later calls.
      expect(await permissions.requestNotifications()).toBe(answer);
      expect(mockNotifications.prompts).toBe(1);
    },
  );

  // Both states settle the matter without a prompt: the first is already a yes, and in the second
  // the system would no longer show the question.
  it.each([
    ['already granted', { granted: true, canAskAgain: true }, true],
    ['refused for good', { granted: false, canAskAgain: false }, false],
  ])('%s: nobody is asked', async (_n, status, granted) => {
    mockNotifications.status = status;
    expect(await createPermissions().requestNotifications()).toBe(granted);
    expect(mockNotifications.prompts).toBe(0);
  });

  it('a failing permission service answers "not granted"', async () => {
    const permissions = createPermissions();
    // The mock object is shared by the whole file, so the original function is put back in finally
    // even when the expectation fails.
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
    // Uses the same permissions object as the failed call, which shows that a failure is not
    // remembered as the user's answer.
    expect(await permissions.requestNotifications()).toBe(true);
    expect(mockNotifications.prompts).toBe(1);
  });
});

describe('the microphone and the Bluetooth headset on a phone', () => {
  beforeEach(() => {
    mockMicrophone.asked = [];
    mockMicrophone.answer = 'granted';
    Object.assign(mockAndroid, {
      os: 'android',
      version: 34,
      bluetooth: false,
      asked: [],
      refuseAsking: false,
    });
  });

  // Versions 31 and 30 sit on either side of the limit: 31 asks for Bluetooth and 30 does not. The
  // iOS row gives its version as a string, as Platform.Version does there.
  it.each([
    [
      'Android 14, microphone granted',
      'android',
      34,
      'granted',
      false,
      ['android.permission.BLUETOOTH_CONNECT'],
    ],
    ['Android 12, microphone granted', 'android', 31, true, false, ['android.permission.BLUETOOTH_CONNECT']],
    ['Android 12, Bluetooth already granted', 'android', 31, 'granted', true, []],
    ['Android 11 (no runtime Bluetooth permission)', 'android', 30, 'granted', false, []],
    ['Android 14, microphone refused', 'android', 34, 'denied', false, []],
    ['iOS', 'ios', '17.4', 'granted', false, []],
  ])('%s: Bluetooth asked %j', async (_name, os, version, answer, bluetooth, expected) => {
    Object.assign(mockAndroid, { os, version, bluetooth });
    mockMicrophone.answer = answer;
    const granted = await createPermissions().requestMicrophone();
    // Either form of a grant must come out as plain true; "denied" gives false and, as its row
    // expects, no Bluetooth question follows.
    expect(granted).toBe(answer === 'granted' || answer === true);
    expect(mockMicrophone.asked).toEqual(['microphone']);
    expect(mockAndroid.asked).toEqual(expected);
  });

  it('a Bluetooth question that cannot be put leaves the microphone granted', async () => {
    // Bluetooth is ungranted on version 34 here, so the question is attempted and rejects. The
    // microphone's result must not depend on it.
    mockAndroid.refuseAsking = true;
    await expect(createPermissions().requestMicrophone()).resolves.toBe(true);
  });
});
