export * from './net';
export * from './stores';
export * from './timers';
export * from './device';
export * from './platform';
export * from './system_ui';
