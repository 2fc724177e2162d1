// `npm run devhost:agent -- notify|ask ...`: what an AI tool's hook runs on
// the Mac to reach the phones paired with the host running on this state folder.
import { runAgentCli } from './agent_client';

const INTERRUPTS = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const;

process.exitCode = await runAgentCli(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  onInterrupt: (fn) => {
    const handlers = INTERRUPTS.map(([signal, code]) => {
      const handler = (): void => fn(code);
      process.on(signal, handler);
      return [signal, handler] as const;
    });
    return () => handlers.forEach(([signal, handler]) => process.off(signal, handler));
  },
});
