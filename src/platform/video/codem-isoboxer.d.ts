/**
 * Types the default export as `unknown`, so callers must narrow or cast it.
 */
declare module 'codem-isoboxer' {
  const ISOBoxer: unknown;
  export default ISOBoxer;
}
