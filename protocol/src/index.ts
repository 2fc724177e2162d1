export * from './json';
export * from './uri';
export * from './relay_info';
