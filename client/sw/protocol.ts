/** The web app manifest; the worker never keeps it. */
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';
