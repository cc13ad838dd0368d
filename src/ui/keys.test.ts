/*
 * Feeds mapKey plain objects with only the fields a given remote might report, so no DOM event is
 * needed and the text-field exceptions of logicalKey play no part.
 */
import { describe, expect, it } from 'vitest';
import { mapKey, type KeyFields, type LogicalKey } from './keys';

describe('mapKey', () => {
  // Rows with an 'Unidentified' or absent `key` exercise the fallback to `code` and then
  // `keyCode`. The last three rows expect null: a letter, a digit and an empty report are not
  // remote keys.
  const table: [KeyFields, LogicalKey | null][] = [
    [{ key: 'ArrowUp' }, 'up'],
    [{ key: 'ArrowDown' }, 'down'],
    [{ key: 'ArrowLeft' }, 'left'],
    [{ key: 'ArrowRight' }, 'right'],
    [{ key: 'Unidentified', keyCode: 38 }, 'up'],
    [{ key: 'Enter' }, 'select'],
    [{ key: 'Unidentified', code: 'NumpadEnter' }, 'select'],
    [{ key: ' ' }, 'select'],
    [{ key: 'Select' }, 'select'],
    [{ keyCode: 23 }, 'select'],
    [{ key: 'Escape' }, 'back'],
    [{ key: 'Backspace' }, 'back'],
    [{ key: 'BrowserBack' }, 'back'],
    [{ key: 'GoBack' }, 'back'],
    [{ keyCode: 461 }, 'back'],
    [{ keyCode: 10009 }, 'back'],
    [{ keyCode: 8 }, 'back'],
    [{ key: 'Exit' }, 'exit'],
    [{ keyCode: 10182 }, 'exit'],
    [{ key: 'ChannelUp' }, 'channelUp'],
    [{ key: 'PageUp' }, 'channelUp'],
    [{ keyCode: 427 }, 'channelUp'],
    [{ key: 'ChannelDown' }, 'channelDown'],
    [{ key: 'PageDown' }, 'channelDown'],
    [{ keyCode: 428 }, 'channelDown'],
    [{ key: 'MediaPlayPause' }, 'playPause'],
    [{ keyCode: 179 }, 'playPause'],
    [{ keyCode: 415 }, 'play'],
    [{ keyCode: 19 }, 'pause'],
    [{ keyCode: 413 }, 'stop'],
    [{ keyCode: 417 }, 'fastForward'],
    [{ keyCode: 412 }, 'rewind'],
    [{ key: 'ContextMenu' }, 'menu'],
    [{ key: 'a', keyCode: 65 }, null],
    [{ key: '5' }, null],
    [{}, null],
  ];
  // Each row becomes its own test, titled with its fields and expected key.
  it.each(table)('%o → %s', (fields, expected) => {
    expect(mapKey(fields)).toBe(expected);
  });
});
