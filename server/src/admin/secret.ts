import { usageError } from './args';

/** Reads all of a piped stdin and keeps its first line. */
async function firstLine(stdin: NodeJS.ReadStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Asks on a terminal with the typing hidden. */
function hidden(stdin: NodeJS.ReadStream, prompt: string, err: (text: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      err('');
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
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/**
 * A password typed at a terminal (hidden, asked twice) or the first line of a piped stdin; never an argument.
 * @example const password = await readSecret(process.stdin, 'Password: ', console.error)
 */
export async function readSecret(stdin: NodeJS.ReadStream, prompt: string, err: (text: string) => void) {
  if (!stdin.isTTY) return firstLine(stdin);
  const first = await hidden(stdin, prompt, err);
  const again = await hidden(stdin, 'Repeat it: ', err);
  if (first !== again) throw usageError('The two passwords differ');
  return first;
}
