export * from './fake-app.ts';
export * from './fake-renderer.ts';
export * from './fake-extensions.ts';
