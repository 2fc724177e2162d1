import { describe, expect, it } from 'vitest';
import type { TcpSocket } from '@parvel/ports';
import { ScriptedChannel } from '../../../test/support/scripted_channel';
import { encodeFrame, FrameKind, SHELL_HANDLE_BASE } from '../bridge/wire';
import { Bridge } from './bridge_core';
import { installTcp, listenLoopback } from './bridge_tcp';

async function accepted(onData?: (text: string, socket: TcpSocket) => void) {
  const channel = new ScriptedChannel();
  const bridge = new Bridge(channel);
  installTcp(bridge);
  const listening = listenLoopback(bridge);
  channel.receiver?.text(JSON.stringify({ id: channel.lastCall().id, ok: { port: 4000 } }));
  const server = await listening;
  const s = SHELL_HANDLE_BASE + 1;
  let socket: TcpSocket | undefined;
  server.onConnection((t) => (socket = t));
  channel.receiver?.text(JSON.stringify({ ev: 'tcp.accept', h: channel.lastCall().id, s }));
  const seen: string[] = [];
  socket!.listen({
    onData: (d) => {
      const text = new TextDecoder().decode(d);
      seen.push(text);
      onData?.(text, socket!);
    },
    onEnd: () => seen.push('end'),
    onClose: () => seen.push('close'),
  });
  const data = (text: string) =>
    channel.receiver?.binary(encodeFrame(s, FrameKind.TCP_DATA, new TextEncoder().encode(text)));
  const event = (ev: string) => channel.receiver?.text(JSON.stringify({ ev, h: s }));
  const commands = () =>
    channel.sent
      .filter((m): m is string => typeof m === 'string')
      .map((m) => JSON.parse(m) as { op: string })
      .map((m) => m.op)
      .filter((op) => op.startsWith('tcp.') && op !== 'tcp.listen');
  return { socket: socket!, seen, data, event, commands };
}

describe('a bridged TCP socket paused', () => {
  it('holds what was already on its way until resume, then hands it on in order before asking for more', async () => {
    const t = await accepted();
    t.data('a');
    t.socket.pause();
    t.socket.pause();
    t.data('b');
    t.event('tcp.end');
    t.event('tcp.close');
    expect(t.seen).toEqual(['a']);
    expect(t.commands()).toEqual(['tcp.pause']);
    t.socket.resume();
    expect(t.seen).toEqual(['a', 'b', 'end', 'close']);
    // Closed meanwhile: nothing more to ask of the native side.
    expect(t.commands()).toEqual(['tcp.pause']);
  });

  it('keeps the rest held when a handler pauses again', async () => {
    const t = await accepted((text, socket) => {
      if (text === '1') socket.pause();
    });
    const seen = t.seen;
    t.socket.pause();
    t.data('1');
    t.data('2');
    t.socket.resume();
    expect(seen).toEqual(['1']);
    expect(t.commands()).toEqual(['tcp.pause']);
    t.socket.resume();
    expect(seen).toEqual(['1', '2']);
    expect(t.commands()).toEqual(['tcp.pause', 'tcp.resume']);
    t.data('3');
    expect(seen).toEqual(['1', '2', '3']);
  });
});
