import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

/**
 * An address to show the picture at `path` from, or null while unknown and when no file exists
 * there. Existence is checked whenever the entry is built, so a removed file shows nothing.
 */
export function usePictureUrl(path: string | null): string | null {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    const files = platform().files;
    files
      .exists(path)
      .then((exists) => (exists ? files.displayUrl(path) : null))
      .then(
        (url) => current && setShown({ path, url }),
        () => current && setShown({ path, url: null }),
      );
    return () => {
      current = false;
    };
  }, [path]);
  return path !== null && shown?.path === path ? shown.url : null;
}
