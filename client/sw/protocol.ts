/** What a starting page posts to a waiting worker of a newer build. */
export const ACTIVATE_MESSAGE = 'ostrel-activate';

/** The web app manifest; the worker never keeps it. */
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';
