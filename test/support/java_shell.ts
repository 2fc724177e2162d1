// The Java core as a test's native side: the desktop shell's server (the
// built app, the launch secret, the Origin and Host checks) with each page's
// bridge socket piped to a channel of one `java … BridgeMain` process over
// its stdio frames (core_process). Links and shortcut selections given to
// the ingress go to the core as they would from Android intents; the link a
// shell would start with goes first, as the app's initial link.
import { inject } from 'vitest';
import type { WebSocket } from 'ws';
import type { Ingress } from '../../shell/ingress';
import { Ingress as ShellIngress } from '../../shell/ingress';
import { startShell, type Shell } from '../../shell/shell';
import { CoreProcess, type CoreChannel } from './core_process';

/** The page's native side in tests: the desktop shell, or the Java core of the Android app. */
export type NativeSide = 'shell' | 'java';

/** How to start the core: its program and arguments, before `--state DIR`. */
export type CoreCommand = readonly string[];

/**
 * The JVM as a phone would size it: a bounded heap (the core holds at most a
 * few bridge messages and the unclaimed bodies, 32 MiB, at once) and the
 * collector the JVM picks itself on a small machine. Without a bound the
 * JVM grows its heap towards a quarter of this machine's memory before it
 * collects, which says nothing about the core.
 */
const JVM_OPTIONS = ['-Xmx128m', '-XX:+UseSerialGC'];

/** Compiles the Java core with the project's own build script; its command. */
export async function buildJavaCoreCommand(): Promise<CoreCommand> {
  // Resolved at run time: the build script is plain JavaScript.
  const script = '../../scripts/java.mjs';
  const { buildJavaCore } = (await import(script)) as {
    buildJavaCore(): Promise<{ java: string; classpath: string; mainClass: string }>;
  };
  const { java, classpath, mainClass } = await buildJavaCore();
  return [java, ...JVM_OPTIONS, '-cp', classpath, mainClass];
}

let built: Promise<CoreCommand> | undefined;

/** The Java core's command: compiled once per test run (by the global setup), else once here. */
export function javaCoreCommand(): Promise<CoreCommand> {
  built ??= (async () => {
    // What the global setup provides (test/e2e/global-setup.ts).
    let provided: { command: CoreCommand } | { error: string };
    try {
      provided = (inject as (key: string) => typeof provided)('javaCore');
    } catch {
      // Outside a test run (a benchmark): build it here.
      return buildJavaCoreCommand();
    }
    if ('error' in provided) throw new Error(`the Java core did not build: ${provided.error}`);
    return provided.command;
  })();
  return built;
}

/** A close code a WebSocket may send (1005 and 1006 are only ever reported, never sent). */
function sendableCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/** Pipes one page's bridge socket to a new channel of the core. */
export function pipeBridge(core: CoreProcess, ws: WebSocket): { dispose(): void } {
  let unsent = 0;
  const sent = (bytes: number) => () => {
    unsent -= bytes;
    core.throttle();
  };
  const channel: CoreChannel = core.open({
    text: (text) => {
      const n = Buffer.byteLength(text);
      unsent += n;
      ws.send(text, sent(n));
    },
    binary: (bytes) => {
      unsent += bytes.byteLength;
      ws.send(bytes, { binary: true }, sent(bytes.byteLength));
    },
    closed: (code, reason) => ws.close(code !== undefined && sendableCode(code) ? code : 1000, reason),
    get unsent() {
      return unsent;
    },
    pause: () => ws.pause(),
    resume: () => ws.resume(),
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) channel.sendBinary(data);
    else channel.sendText(data.toString('utf8'));
  });
  ws.on('close', () => channel.close());
  ws.on('error', () => channel.close());
  return {
    dispose: () => {
      channel.close();
      ws.terminate();
    },
  };
}

export interface JavaShellOptions {
  readonly appDir: string;
  readonly stateDir: string;
  readonly ingress?: Ingress;
  /** A port and secret to take back (a restart on the same address); fresh ones by default. */
  readonly port?: number;
  readonly secret?: string;
  readonly deviceName?: string;
  /** Another core than the Java one (the adapter's own tests use a fake). */
  readonly command?: CoreCommand;
}

/** A shell whose native side is the Java core; `core` is its process. */
export interface JavaShell extends Shell {
  readonly core: CoreProcess;
}

export async function startJavaShell(options: JavaShellOptions): Promise<JavaShell> {
  const command = options.command ?? (await javaCoreCommand());
  const core = new CoreProcess({ command, stateDir: options.stateDir, deviceName: options.deviceName });
  await core.ready;
  const ingress = options.ingress ?? new ShellIngress();
  const initial = ingress.takeInitialLink();
  if (initial !== undefined) core.initialLink(initial);
  const stopListening = ingress.listen({
    deliver: (d) => (d.kind === 'link' ? core.link(d.link) : core.shortcut(d.type)),
  });
  let shell: Shell;
  try {
    shell = await startShell({
      appDir: options.appDir,
      stateDir: options.stateDir,
      port: options.port,
      secret: options.secret,
      ingress,
      serveBridge: (ws) => pipeBridge(core, ws),
    });
  } catch (error) {
    stopListening();
    await core.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    url: shell.url,
    origin: shell.origin,
    port: shell.port,
    secret: shell.secret,
    stateDir: shell.stateDir,
    ingress,
    core,
    close: () =>
      (closing ??= (async () => {
        stopListening();
        await shell.close();
        await core.close();
      })()),
  };
}
