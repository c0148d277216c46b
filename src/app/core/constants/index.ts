export * from './environment';
export * from './app-constants';
export * from './api-endpoints';
export * from './db-constants';
export * from './event-names';
export * from './location-error-codes';
export * from './ui-constants';
