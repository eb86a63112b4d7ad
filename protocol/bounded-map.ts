// A Map for remembering what comes back often (matched paths, stored documents): emptied
// whenever a new key would take it past its limit, rather than kept in any order, so that
// it stays small whatever keys the outside sends.
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.size >= this.limit && !this.has(key)) this.clear();
    return super.set(key, value);
  }
}
