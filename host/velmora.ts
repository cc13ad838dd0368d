/**
 * The installed program's entry (/usr/bin/velmora runs it with the system's
 * node). It checks the Node version before anything else is loaded, so an old
 * Node gets a sentence instead of a syntax or link error.
 */
import { nodeVersionProblem } from './node-version';

const problem = nodeVersionProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
const { runInstalled } = await import('./installed');
await runInstalled(process.argv.slice(2));
