export * from './logger';
export * from './errors';
export * from './event_stream';
export * from './disposable';
