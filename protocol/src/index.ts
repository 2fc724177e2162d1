export * from './json';
export * from './uri';
export * from './relay_info';
export * from './terminal';
export * from './agent';
export * from './iso_time';
export { parseIsoDateTime } from './iso_time';
export * from './media';
