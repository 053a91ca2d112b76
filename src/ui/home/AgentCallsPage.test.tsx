/*
 * Checks the agent's calls tab in two ways: by rendering it against a fake service and by calling
 * its swipe rule directly. The fake records each requested path and answers only when told to, so
 * the list of paths shows which inner page was loaded and when. The drag itself is not simulated;
 * the table of distances covers the decision taken when a drag ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeInternal } from '../testing/callFakes';
import { FakeApi, renderScreen } from '../testing/callPageKit';
import { AgentCallsPage, swipeStep } from './AgentCallsPage';

describe('AgentCallsPage', () => {
  it('opens on the contact book and switches to the history and back by the tabs', async () => {
    const api = new FakeApi('agent');
    const internal = new FakeInternal();
    await renderScreen(<AgentCallsPage api={api.asApi()} internalCalls={internal.asService()} />);
    const [book, history] = screen.getAllByRole('tab');
    expect(book).toHaveTextContent('دفترچهٔ تماس');
    expect(history).toHaveTextContent('سابقهٔ تماس');
    expect(book).toBeSelected();
    // Only the contact book has asked for data so far; the history is not mounted, and so not
    // loaded, until its tab is chosen.
    expect(api.paths).toEqual(['/api/mobile/v1/directory']);
    await act(async () => api.answer({ people: [{ role: 'agent', id: 2, name: 'علی', online: true }] }));
    expect(screen.getByLabelText('تماس با علی')).toBeEnabled();

    await fireEvent.press(history);
    expect(screen.getAllByRole('tab')[1]).toBeSelected();
    expect(api.paths).toEqual(['/api/mobile/v1/directory', '/agent/text/api/voice-history']);
    await act(async () => api.answer({ calls: [], has_more: false }));
    expect(screen.getByText('هنوز تماسی ثبت نشده')).toBeOnTheScreen();
    expect(screen.queryByText('تماس با علی')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getAllByRole('tab')[0]);
    // Going back mounts the contact book anew, so it loads a second time. That makes three
    // requests in all.
    expect(api.paths).toHaveLength(3);
    expect(api.paths[2]).toBe('/api/mobile/v1/directory');
  });
});

describe('swipe between the tabs', () => {
  // The rows sit on both limits. A dx of 47 is just under the 48 needed, and 100 against 50 is
  // refused because dx must exceed twice dy, while 100 against 49 passes since 100 > 98.
  it.each([
    [120, 10, 1],
    [-120, 10, -1],
    [47, 0, 0],
    [-47, 0, 0],
    [100, 50, 0],
    [100, 49, 1],
    [0, 300, 0],
  ])('a drag of dx %d, dy %d moves %d', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});
