// The page engine of a browser window, for the browser process.
export * from './addresses.ts';
export * from './chromium-engine.ts';
export * from './constants.ts';
export * from './engine-environment.ts';
export { isMarkdownFilePath, isMarkdownFileUrl, markdownViewerUrl, renderMarkdown } from './markdown-viewer.ts';
