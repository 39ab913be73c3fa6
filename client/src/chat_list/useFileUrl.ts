import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

/** An address an image can show the file from; null while unknown or when the file cannot be read. */
export function useFileUrl(path: string | null | undefined): string | null {
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    platform()
      .files.displayUrl(path)
      .then(
        (next) => current && setUrl({ path, url: next }),
        () => current && setUrl({ path, url: null }),
      );
    return () => {
      current = false;
    };
  }, [path]);
  return path && url?.path === path ? url.url : null;
}
