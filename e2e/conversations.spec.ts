// Conversations and tickets in the browser: a customer and an agent, each in
// their own browser context, against one development service.
import { test } from './fixtures';

test.describe('conversations and tickets', () => {
  test.skip(true, 'being written');
  test('placeholder', async () => {});
});
