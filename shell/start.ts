// `npm start [-- <pairing link>]` and the `parvel` command (bin/parvel.mjs):
// builds the app if needed, serves it on 127.0.0.1 and, when there is a
// display, opens it in a phone-sized app window; or hands the link or
// shortcut to the Parvel already running. See cli.ts for the commands.
import { repositoryRoot, runCli } from './cli';

try {
  process.exit(await runCli(process.argv.slice(2), { root: repositoryRoot }));
} catch (e) {
  // What the user can mend is said in runCli; this is the rest, said plainly rather than as a stack.
  console.error(`Parvel 没能启动：${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
