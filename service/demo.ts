/**
 * The demo catalogue's public access codes. catalogue.json holds only their
 * hashes; these are printed in the README so anyone can try the demo.
 */
export const DEMO_ACCESS_CODES = [
  { code: 'VELMORA-2025', user: { id: 1001, displayName: 'مشاهد تجريبي' } },
  { code: 'guest', user: { id: 'guest-7', displayName: 'ضيف' } },
] as const;

/** The code of the test-only catalogue, fixtures/test-catalogue.json. */
export const TEST_ACCESS_CODE = { code: 'test-code', user: { id: 42, displayName: 'Test' } } as const;
