/**
 * A JSON reader that keeps the order in which object members are written.
 * `JSON.parse` moves integer-like keys ("9", "20") to the front in ascending
 * order; where the written order matters, objects are read as `Map`s instead.
 * Arrays become arrays, everything else the usual JavaScript values.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/**
 * Reads by recursive descent. The inner functions share pos, the index of the next unread
 * character, and each reader leaves it just past what it consumed. Malformed text throws a
 * SyntaxError.
 */
export function parseOrderedJson(text: string): OrderedJson {
  let pos = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`Unexpected ${what} in JSON at position ${pos}`);
  };

  const skipSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  };

  const readString = (): string => {
    // Find the closing quote, then let JSON.parse decode the escapes.
    const start = pos;
    pos++;
    while (pos < text.length) {
      const ch = text[pos];
      // Steps over the escaped character too, so an escaped quote doesn't end the string. A
      // backslash at the very end pushes pos past the text and leads to the failure below.
      if (ch === '\\') pos += 2;
      else if (ch === '"') {
        pos++;
        // Bad escapes and raw control characters are rejected here, by JSON.parse's own
        // SyntaxError.
        return JSON.parse(text.slice(start, pos)) as string;
      } else pos++;
    }
    return fail('end of text');
  };

  // The sticky flag makes the pattern match exactly at lastIndex instead of searching ahead. "01"
  // matches just "0", and the leftover "1" then fails.
  const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

  const readValue = (): OrderedJson => {
    skipSpace();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const map = new Map<string, OrderedJson>();
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return map;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('token');
        const key = readString();
        skipSpace();
        if (text[pos] !== ':') fail('token');
        pos++;
        // A repeated key keeps its first place but takes the last value: {"a":1,"b":2,"a":3} gives
        // a=3, then b=2.
        map.set(key, readValue());
        skipSpace();
        if (text[pos] === ',') {
          // After a comma another key must follow, so a trailing comma fails.
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return map;
        }
        fail(pos >= text.length ? 'end of text' : 'token');
      }
    }
    if (ch === '[') {
      pos++;
      const list: OrderedJson[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipSpace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        fail(pos >= text.length ? 'end of text' : 'token');
      }
    }
    if (ch === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = pos;
    const m = numberPattern.exec(text);
    if (m) {
      pos += m[0].length;
      return Number(m[0]);
    }
    return fail(pos >= text.length ? 'end of text' : 'token');
  };

  const value = readValue();
  skipSpace();
  // Exactly one value is allowed: "1 2" fails at position 2.
  if (pos < text.length) fail('token');
  return value;
}
