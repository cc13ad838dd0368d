/*
 * Checks the strict and the simple cookie extractor side by side, first on a table of set-cookie
 * values, then on generated text. The table pins where they part: the strict one wants a separator
 * before the name and stops at a comma or blank, the simple one runs to the semicolon. The
 * property then states what must hold for arbitrary input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { extractAppSessionCookieSimple as simple, extractAppSessionCookieStrict as strict } from './cookies';

describe('cookie extraction', () => {
  it.each([
    // value, strict, simple
    [undefined, null, null],
    ['', null, null],
    ['   ', null, null],
    ['app_session=abc', 'app_session=abc', 'app_session=abc'],
    ['  app_session=abc; Path=/; HttpOnly  ', 'app_session=abc', 'app_session=abc'],
    ['theme=dark; Path=/, app_session=xyz; Path=/', 'app_session=xyz', 'app_session=xyz'],
    ['app_session=abc, other=1; Path=/', 'app_session=abc', 'app_session=abc, other=1'],
    ['my_app_session=q; Path=/', null, 'app_session=q'],
    ['x=1;app_session=v', 'app_session=v', 'app_session=v'],
    ['app_session=; Path=/', null, 'app_session='],
    ['app_session= v', null, 'app_session= v'],
    ['other=1', null, null],
    ['a=1; app_session=first, app_session=second', 'app_session=first', 'app_session=first, app_session=second'],
  ])('%j → strict %j, simple %j', (value, s, p) => {
    expect(strict(value)).toBe(s);
    expect(simple(value)).toBe(p);
  });

  it('never throws, and what either finds is an app_session pair', () => {
    // Syntax fragments are mixed in because random strings alone would hardly ever contain
    // "app_session=".
    const piece = fc.oneof(fc.string(), fc.constantFrom('app_session=', ';', ',', ' ', '=', 'app_session', '\t'));
    const value = fc.oneof(fc.array(piece, { maxLength: 8 }).map((a) => a.join('')), fc.jsonValue().map((j) => JSON.stringify(j)));
    fc.assert(
      fc.property(value, (v) => {
        const s = strict(v);
        const p = simple(v);
        // A strict hit implies a simple one, but not the reverse, as "my_app_session=q" shows.
        if (s !== null) {
          expect(s).toMatch(/^app_session=[^;,\s]+$/);
          expect(p).not.toBeNull();
        }
        if (p !== null) expect(p.startsWith('app_session=')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
