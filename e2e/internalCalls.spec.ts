// Staff ↔ staff calls from the contact book in real Chromium.
import { test } from './fixtures';

test.describe.configure({ mode: 'serial' });

test.describe('internal calls', () => {
  test.skip(true, 'being written');
  test('placeholder', () => {});
});
