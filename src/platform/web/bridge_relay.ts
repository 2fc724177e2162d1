// Relay tunnels run by the shell: relayed bytes then go between the shell and
// the relay directly and cross the bridge only as the streams they carry.
import { jsonInt, member } from '@parvel/protocol';
import { NetError, type RelayTarget, type RelayTunnelHandle } from '@parvel/ports';
import { asObject, type Bridge } from './bridge_core';

export async function openRelayTunnel(bridge: Bridge, relay: RelayTarget): Promise<RelayTunnelHandle> {
  const id = bridge.id();
  const answer = asObject(
    await bridge.call(
      'relay.open',
      { url: relay.url, token: relay.token, hostId: relay.hostId, pin: relay.pin },
      id,
    ),
  );
  const port = jsonInt(member(answer, 'port'));
  if (port === undefined) throw new NetError('protocol', 'malformed answer');
  let closed = false;
  return {
    port,
    close: () => {
      if (closed) return;
      closed = true;
      bridge.command('relay.close', id);
    },
  };
}
