import type { ReadStream } from 'node:tty';
import { usageError } from './args';

/** Where a password comes from: a terminal (`process.stdin`) or any stream, a pipe's or a test's. */
export type Input = NodeJS.ReadableStream & { isTTY?: boolean };

/** Where the command writes its answers and its prompts. */
export interface Output {
  write(text: string): unknown;
}

const isTerminal = (stdin: Input): stdin is Input & ReadStream => stdin.isTTY === true;

/** Reads all of a piped stdin and keeps its first line. */
async function firstLine(stdin: Input): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Asks on a terminal with the typing hidden. */
function hidden(stdin: ReadStream, prompt: string, stderr: Output): Promise<string> {
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(usageError('Cancelled'));
        value = ch === '\u007f' || ch === '\b' ? value.slice(0, -1) : value + ch;
      }
    };
    // the echo goes off before the prompt shows, so nothing typed after it appears
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
    stderr.write(prompt);
  });
}

/**
 * A password typed at a terminal (hidden, asked twice) or the first line of a piped stdin; never an argument.
 * @example const password = await readSecret(process.stdin, 'Password: ', process.stderr)
 */
export async function readSecret(stdin: Input, prompt: string, stderr: Output) {
  if (!isTerminal(stdin)) return firstLine(stdin);
  const first = await hidden(stdin, prompt, stderr);
  const again = await hidden(stdin, 'Repeat it: ', stderr);
  if (first !== again) throw usageError('The two passwords differ');
  return first;
}
