export * from './browser';
export * from './fixture';
export * from './server';
