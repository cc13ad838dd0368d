/**
 * The oldest Node the shell runs on. 18.2 brought server.closeAllConnections(),
 * which closing the shell needs; everything else the shell uses is older.
 * Debian 12 ships 18.20.
 */
export const MIN_NODE_VERSION = '18.2.0';

function parts(v: string): number[] {
  return v
    .replace(/^v/, '')
    .split('.')
    .map((p) => Number.parseInt(p, 10) || 0);
}

/** A sentence for the user when `version` is older than the shell needs, else null. */
export function nodeVersionProblem(version: string = process.versions.node): string | null {
  const have = parts(version);
  const need = parts(MIN_NODE_VERSION);
  for (let i = 0; i < need.length; i++) {
    const h = have[i] ?? 0;
    if (h > need[i]) return null;
    if (h < need[i]) {
      return `Velmora needs Node.js ${MIN_NODE_VERSION} or newer; this is Node.js ${version.replace(/^v/, '')} (${process.execPath}). Install a newer nodejs package.`;
    }
  }
  return null;
}
