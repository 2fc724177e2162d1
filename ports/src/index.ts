export * from './net';
export * from './stores';
export * from './timers';
export * from './device';
export * from './media';
export * from './platform';
