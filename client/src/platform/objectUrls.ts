/**
 * One object URL per shown file, revoked when the file changes or goes, so an image never shows
 * stale bytes and a changed file does not keep its old bytes alive.
 */
export class ObjectUrls {
  private readonly _urls = new Map<string, string>();

  get(path: string): string | undefined {
    return this._urls.get(path);
  }

  /** A new URL for the file's bytes, kept until `forget`. */
  add(path: string, bytes: Blob): string {
    const url = URL.createObjectURL(bytes);
    this._urls.set(path, url);
    return url;
  }

  forget(path: string): void {
    const url = this._urls.get(path);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this._urls.delete(path);
  }

  forgetAll(): void {
    for (const path of [...this._urls.keys()]) this.forget(path);
  }
}
