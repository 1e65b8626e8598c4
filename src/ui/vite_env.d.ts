/// <reference types="vite/client" />

/** The package version, fixed when the UI is built. */
declare const __GCS_BUILD_VERSION__: string;
