import { createInterface } from 'node:readline';

/**
 * One line from standard input, for a secret that should not stand on the
 * command line (where the process list shows it). Prompts only on a terminal.
 */
export async function readSecretLine(prompt: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  if (process.stdin.isTTY) process.stderr.write(prompt);
  const line = await new Promise<string>((resolve) => rl.once('line', resolve).once('close', () => resolve('')));
  rl.close();
  return line.trim();
}
