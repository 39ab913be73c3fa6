// A few values per key, newest last, the oldest dropped beyond the capacity. Parsing and checking
// a public key costs about as much as encrypting to it, and the app writes to the same few
// contacts over and over.

export class KeyCache<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(private readonly _capacity: number) {}

  get(key: K, make: (key: K) => V): V {
    let value = this._entries.get(key);
    if (value === undefined) {
      value = make(key);
      if (this._entries.size >= this._capacity) this._entries.delete(this._entries.keys().next().value!);
    } else {
      this._entries.delete(key);
    }
    this._entries.set(key, value);
    return value;
  }
}
