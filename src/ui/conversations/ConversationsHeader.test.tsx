// The list's header (search field and status chips) is drawn for its own
// changes only: a page of rows arriving, or more of them, leaves it as drawn.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { JsonObject } from '../../core/api';
import { ConversationsPage } from './ConversationsPage';
import { ScriptedApi, TestPages, withPages } from '../testing/conversationsKit';

let chipDraws = 0;

jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  function CountedChip(props: object) {
    chipDraws += 1;
    return createElement(actual.Chip, props);
  }
  return { ...actual, Chip: CountedChip };
});

function rows(from: number, count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    subject: `s${from + i}`,
    name: 'مریم',
    department_name: 'فروش',
    preview: 'آخرین پیام',
    status: 'open',
  }));
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

it('draws the search field and chips again for a search, never for rows arriving', async () => {
  const api = new ScriptedApi('user');
  const pages = new TestPages(api.asVoiceApi());
  await render(withPages(pages, <ConversationsPage api={api.asVoiceApi()} kind="chat" />));
  const drawnWhileLoading = chipDraws;
  expect(drawnWhileLoading).toBeGreaterThan(0);

  // The first page arrives, then the next one.
  api.calls[0].resolve({ conversations: rows(1, 20), has_more: true });
  await settle();
  expect(screen.getAllByTestId('conversation-row')).toHaveLength(20);
  api.respond = () => ({ conversations: rows(21, 5), has_more: false });
  await act(async () => {
    fireEvent.press(screen.getByText('نمایش بیشتر'));
  });
  await settle();
  expect(api.calls.map((call) => call.settled)).toEqual([true, true]);
  expect(screen.queryByText('نمایش بیشتر')).toBeNull();
  expect(chipDraws).toBe(drawnWhileLoading);

  // The header's own change draws it again (so the count above does count draws).
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('conversation-search'), 'س');
  });
  expect(chipDraws).toBeGreaterThan(drawnWhileLoading);
});
