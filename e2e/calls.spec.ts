// Customer ↔ agent voice calls in real Chromium with its fake microphone, each
// person in a separate browser context against one development service.
import { test } from './fixtures';

test.describe.configure({ mode: 'serial' });

test.describe('customer and agent calls', () => {
  test.skip(true, 'being written');
  test('placeholder', () => {});
});
