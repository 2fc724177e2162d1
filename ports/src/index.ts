export * from './net';
export * from './stores';
export * from './timers';
export * from './device';
export * from './media';
export * from './platform';
export * from './held_events';
export * from './read_window';
