/*
 * Checks the version comparison on both sides of the 18.2.0 limit, with and without a leading v.
 */
import { describe, expect, it } from 'vitest';
import { MIN_NODE_VERSION, nodeVersionProblem } from './node-version';

describe('the Node version check', () => {
  // 18.1.0 shares the major number with the limit, so only its minor number can make it too old.
  it.each([
    ['18.2.0', false],
    ['v18.20.4', false],
    ['20.20.2', false],
    ['24.0.0', false],
    ['18.1.0', true],
    ['v17.9.1', true],
    ['16.20.2', true],
  ])('%s is too old: %s', (version, old) => {
    const problem = nodeVersionProblem(version);
    if (!old) expect(problem).toBeNull();
    else expect(problem).toContain(`Velmora needs Node.js ${MIN_NODE_VERSION} or newer; this is Node.js ${version.replace(/^v/, '')}`);
  });

  it('passes the Node that runs the tests', () => {
    expect(nodeVersionProblem()).toBeNull();
  });
});
