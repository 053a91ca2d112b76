import { ListKeys, uniqueKeys } from './shared';

const record = (id: number | string) => ({ id });

describe('list keys', () => {
  it('keys repeated ids apart, and a number apart from the same digits as text', () => {
    expect(uniqueKeys([record(1), record('1'), record(1), record(2), record(1)])).toEqual([
      'number:1',
      'string:1',
      'number:1#2',
      'number:2',
      'number:1#3',
    ]);
  });

  it('keeps the keys of a list that grows at its end and keys only what was added', () => {
    const keys = new ListKeys();
    const first = [record(1), record(2)];
    const before = keys.of(first);
    // An id already held comes again in the appended part: it continues the count.
    const grown = [...first, record(3), record(1)];
    const after = keys.of(grown);
    expect(after).toEqual(['number:1', 'number:2', 'number:3', 'number:1#2']);
    expect(after).toEqual(uniqueKeys(grown));
    // The earlier answer is not changed under whoever still holds it.
    expect(before).toEqual(['number:1', 'number:2']);
  });

  // Whatever the change, the keys are those of the whole list keyed afresh.
  it.each([
    ['older records put first', [record(0), record(1), record(2)]],
    ['a record replaced by an equal copy', [record(1), { id: 2 }]],
    ['records dropped', [record(1)]],
    ['the same records, nothing added', null],
    ['an empty list', []],
  ])('keys a list afresh after %s', (_name, next) => {
    const keys = new ListKeys();
    const first = [record(1), record(2)];
    keys.of(first);
    const records = next ?? first;
    expect(keys.of(records)).toEqual(uniqueKeys(records));
    // And it goes on from there: one more appended keeps counting from the new list.
    const more = [...records, record(1)];
    expect(keys.of(more)).toEqual(uniqueKeys(more));
  });
});
