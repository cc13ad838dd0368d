/*
 * Runs the on-screen input method against a fake field and a fake presenter that write to one
 * shared log. Comparing the whole log checks the order of effects across field and session as well
 * as which calls got through. A presenter has to be set before `open`, or the session is already
 * closed when it is returned.
 */
import { describe, expect, it } from 'vitest';
import { OnScreenTextInput, type TextField, type TextInputSession } from './text-input';

function field(log: string[], name = 'f'): TextField {
  return {
    info: { direction: 'ltr', multiline: false, label: name },
    bounds: async () => null,
    scrollBy: async () => undefined,
    insert: (t) => log.push(`${name} insert ${t}`),
    deleteBackward: () => log.push(`${name} delete`),
    hasText: async () => false,
    enter: () => log.push(`${name} enter`),
    finish: () => log.push(`${name} finish`),
  };
}

function method(log: string[]): { input: OnScreenTextInput; shown: TextInputSession[] } {
  const input = new OnScreenTextInput();
  const shown: TextInputSession[] = [];
  input.setPresenter({
    present: (s) => {
      shown.push(s);
      // Listeners run inside `close`, after the field's `finish` and before `done` calls `enter`.
      s.whenEnded((how) => log.push(`ended ${how}`));
    },
  });
  return { input, shown };
}

describe('the input method', () => {
  it('types into its field while open; done commits, closes, then acts as Enter', () => {
    const log: string[] = [];
    const { input } = method(log);
    const s = input.open(field(log));
    s.insert('a');
    s.insert('');
    s.deleteBackward();
    s.done();
    s.insert('late');
    s.done();
    // The empty insert, the late insert and the second `done` leave no entry.
    expect(log).toEqual(['f insert a', 'f delete', 'f finish', 'ended done', 'f enter']);
    expect(input.current).toBeNull();
  });

  it('back commits and closes without Enter; a second field ends the first', () => {
    const log: string[] = [];
    const { input } = method(log);
    const first = input.open(field(log, 'a'));
    // Opening 'b' closes the first session before the second exists, so the entries of 'a' come
    // first.
    const second = input.open(field(log, 'b'));
    expect(first.isOpen).toBe(false);
    expect(input.current).toBe(second);
    second.close('back');
    expect(log).toEqual(['a finish', 'ended replaced', 'b finish', 'ended back']);
  });

  it('with nothing to show a keyboard, a session ends at once', () => {
    const log: string[] = [];
    const s = new OnScreenTextInput().open(field(log));
    expect(s.isOpen).toBe(false);
    s.insert('x');
    expect(log).toEqual(['f finish']);
  });
});
