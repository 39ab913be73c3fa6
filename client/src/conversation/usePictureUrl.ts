import { createContext, useContext, useEffect, useState } from 'react';
import { platform } from '../platform/platform';

/**
 * Changes with every reload of the conversation: each picture looks for its file again, so one
 * removed while the chat is open stops showing without waiting for its row to change.
 */
export const PictureCheck = createContext(0);

type Shown = { path: string; url: string | null } | null;

/**
 * An address to show the picture at `path` from, or null while unknown and when no file exists
 * there. Existence is checked every time the entry is built, and a `PictureCheck` builds it again,
 * so a removed file shows nothing.
 */
export function usePictureUrl(path: string | null): string | null {
  useContext(PictureCheck);
  const [shown, setShown] = useState<Shown>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    const show = (url: string | null) => {
      // Only a change draws again; the same answer would build the entry, and check, forever.
      if (current) setShown((old) => (old?.path === path && old.url === url ? old : { path, url }));
    };
    const files = platform().files;
    files
      .exists(path)
      .then((exists) => (exists ? files.displayUrl(path) : null))
      .then(show, () => show(null));
    return () => {
      current = false;
    };
  });
  return path !== null && shown?.path === path ? shown.url : null;
}
