// Parsed keys by their text, newest last. Parsing and checking a key costs about as much as the
// public-key operation itself, and the app uses the same few keys over and over.

export class KeyCache<T> {
  private readonly _entries = new Map<string, T>();

  constructor(
    private readonly _parse: (text: string) => T,
    private readonly _capacity: number,
  ) {}

  get(text: string): T {
    let key = this._entries.get(text);
    if (key === undefined) {
      key = this._parse(text);
      if (this._entries.size >= this._capacity) this._entries.delete(this._entries.keys().next().value!);
    } else {
      this._entries.delete(text);
    }
    this._entries.set(text, key);
    return key;
  }
}
