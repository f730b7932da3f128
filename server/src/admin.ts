import { runAdmin } from './admin/run';

// The operator's command line: `npm run admin -- help` lists the commands.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
