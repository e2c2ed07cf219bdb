// The presets are written in area tables but offered in the order of a key list of their own. The two are
// kept by hand, so the catalogue refuses to load when they disagree rather than offer a wrong list.

/**
 * The records of the area tables in key-list order. Throws when a key is written in two records, when the
 * counts differ, or when a listed key has no record. A key listed twice passes when the counts agree.
 */
export function assembleInKeyOrder<T extends { readonly key: string }>(
  areas: readonly (readonly T[])[],
  keys: readonly string[],
): T[] {
  const joined = areas.flat();
  const byKey = new Map(joined.map((record) => [record.key, record]));
  if (byKey.size < joined.length || joined.length !== keys.length) {
    throw new Error("QB bot presets: a key is missing or written twice");
  }
  return keys.map((key) => {
    const record = byKey.get(key);
    if (record === undefined) throw new Error(`QB bot presets: no entry for ${key}`);
    return record;
  });
}
