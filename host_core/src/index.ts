export * from './relay/relay_client';
export * from './relay/bridge';
export * from './relay/lookup';
