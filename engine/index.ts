// The page engine of a browser window, for the browser process.
export * from './addresses.ts';
export * from './chromium-engine.ts';
export * from './constants.ts';
export * from './engine-environment.ts';
export { isMarkdownFilePath, isMarkdownFileUrl, markdownViewerUrl, renderMarkdown } from './markdown-viewer.ts';
export { installCertificateHandler, acceptedFingerprints, type CertificateReport, type CertificateReporter, type QuietTest } from './certificate-handler.ts';
export {
  WEB_SCHEMES, SCRIPTED_OPEN_SENTINEL, ASK_SIGNAL_PREFIX, MAGIC_SIGNAL_PREFIX, INTERNAL_HASH_MARKER, INTERNAL_FORM_PARAM, POPUP_SIZE,
  corvaneUrlFromFileQuery, isWebScheme, mapDisposition, schemeOf,
} from './link-policy.ts';
export { NO_DRAG_CSS, LEAVE_MESSAGE, LEAVE_DETAIL, confirmLeave, neutralizeDragRegions, type ShowMessageBox } from './page-chrome.ts';
export { wireTab } from './tab-wiring.ts';
