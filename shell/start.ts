// `npm start [-- <pairing link>]` and the `parvel` command (bin/parvel.mjs):
// builds the app if needed, serves it on 127.0.0.1 and, when there is a
// display, opens it in a phone-sized app window; or hands the link or
// shortcut to the Parvel already running. See cli.ts for the commands.
import { repositoryRoot, runCli } from './cli';

const code = await runCli(process.argv.slice(2), { root: repositoryRoot });
process.exit(code);
