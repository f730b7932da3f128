// npm run bench: prints tables of sizes, timings and throughput; it asserts nothing.
import { existsSync } from 'node:fs';
import { startStack } from '../scripts/stack';
import { printSection, type Section } from './table';

type Run = (ctx: {
  appUrl: string;
  serverUrl: string;
  appDir: string;
  dataDir: string;
}) => Promise<Section | Section[]>;

/**
 * Run in this order, whatever order the command line names them in; a name with no `.ts` file
 * beside this one is skipped.
 */
const sections = [
  'sizes',
  'startup',
  'offline',
  'lighthouse',
  'wheel',
  'scanner',
  'promo',
  'order',
  'server-start',
  'server',
  'server-postgres',
  'door',
  'door-offline',
];
/**
 * Whole names, so `server` does not also run `server-postgres`; with no arguments the whole list
 * runs.
 */
const only = process.argv.slice(2);

const stack = await startStack();
try {
  for (const name of sections) {
    if (only.length > 0 && !only.includes(name)) continue;
    const file = new URL(`./${name}.ts`, import.meta.url);
    if (!existsSync(file)) continue;
    const { run } = (await import(file.href)) as { run: Run };
    try {
      // `flat` lets a benchmark return one section or several; a rejected `run` prints none of its
      // sections, and the loop goes on to the next name.
      for (const section of [await run(stack)].flat()) printSection(section);
    } catch (error) {
      console.log(`\n## ${name}: failed: ${(error as Error).message}`);
    }
  }
} finally {
  await stack.stop();
}
