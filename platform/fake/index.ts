export * from './fake-app.ts';
export * from './fake-renderer.ts';
