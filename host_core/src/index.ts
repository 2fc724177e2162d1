export * from './relay/relay_client';
export * from './relay/relay_tunnel';
export * from './relay/lookup';
