export * from './errors';
export * from './storage';
export * from './network';
export * from './dns';
export * from './channels';
export * from './device';
export * from './platform';
