// npm run build:server: the venue server bundled into one file (dist/server/main.js) that plain Node runs.
// better-sqlite3 stays outside: it loads its compiled addon from node_modules.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist/server');
/** The bundled server; run it with `node dist/server/main.js`. */
export const serverBundle = resolve(outDir, 'main.js');

/**
 * Bundles server/src/main.ts and the admin command line (dist/server/admin.js) for Node 20.
 * @example await buildServer()
 */
export async function buildServer(): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/src/main.ts', admin: 'server/src/admin.ts' },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: ['better-sqlite3', 'sharp'],
    // the bundled CommonJS packages (Fastify and its plugins) call require for Node's own modules
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    sourcemap: true,
    legalComments: 'linked',
    logLevel: 'warning',
    write: false,
  });
  // each file lands whole (a rename), so a server starting while another stack rebuilds reads one version
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await buildServer();
