export { artefactPath, artefactDir, projectRoot } from './paths.js';
export { CHROMIUM_ARGS, HANDHELD_VIEWPORT, chromiumPath, launchChromium, newAppPage } from './chromium.js';
export type { AppPage, AppPageOptions } from './chromium.js';
export { buildUi, uiSourceDigest } from './ui_build.js';
export { startGcsStack } from './gcs_stack.js';
export type { GcsStack, GcsStackOptions } from './gcs_stack.js';
