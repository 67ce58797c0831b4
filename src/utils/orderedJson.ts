// A JSON reader that keeps object members in the order in which they stand in the text.
// JSON.parse moves members whose names look like array indices ("2", "10") to the front,
// which would reorder an alarm's history as the operator reads it.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  readonly kind: 'object';
  /** Members in text order; a repeated name keeps its first place and its last value, as JSON.parse does. */
  readonly members: readonly (readonly [string, JsonValue])[];
}

export function isJsonObject(v: JsonValue): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function member(obj: JsonObject, name: string): JsonValue | undefined {
  for (const [k, v] of obj.members) if (k === name) return v;
  return undefined;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseOrderedJson(textToParse: string): JsonValue {
  let pos = 0;
  const src = textToParse;

  const fail = (what: string): never => {
    throw new SyntaxError(
      pos >= src.length ? `Unexpected end of JSON input` : `${what} in JSON at position ${pos}`,
    );
  };
  const skipWs = () => {
    while (pos < src.length) {
      const c = src.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (src.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail(`Unexpected token '${src[pos]}'`);
  };
  const readString = (): string => {
    const start = pos;
    pos++; // opening quote
    while (pos < src.length) {
      const c = src.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        // The token is checked, so JSON.parse only decodes its escapes.
        return JSON.parse(src.slice(start, pos)) as string;
      }
      if (c === 0x5c) pos += 2;
      else if (c < 0x20) fail('Bad control character in string literal');
      else pos++;
    }
    return fail('Unterminated string');
  };
  const readValue = (): JsonValue => {
    skipWs();
    const c = src[pos];
    if (c === '{') return readObject();
    if (c === '[') return readArray();
    if (c === '"') return readString();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(src);
    if (m) {
      pos += m[0].length;
      return Number(m[0]);
    }
    return fail(`Unexpected token '${c ?? ''}'`);
  };
  const readObject = (): JsonObject => {
    pos++;
    const members: [string, JsonValue][] = [];
    const index = new Map<string, number>();
    skipWs();
    if (src[pos] === '}') {
      pos++;
      return { kind: 'object', members };
    }
    for (;;) {
      skipWs();
      if (src[pos] !== '"') fail('Expected property name');
      const name = readString();
      skipWs();
      if (src[pos] !== ':') fail("Expected ':' after property name");
      pos++;
      const value = readValue();
      const at = index.get(name);
      if (at === undefined) {
        index.set(name, members.length);
        members.push([name, value]);
      } else {
        members[at] = [name, value];
      }
      skipWs();
      if (src[pos] === ',') {
        pos++;
        continue;
      }
      if (src[pos] === '}') {
        pos++;
        return { kind: 'object', members };
      }
      fail("Expected ',' or '}' after property value");
    }
  };
  const readArray = (): JsonValue[] => {
    pos++;
    const items: JsonValue[] = [];
    skipWs();
    if (src[pos] === ']') {
      pos++;
      return items;
    }
    for (;;) {
      items.push(readValue());
      skipWs();
      if (src[pos] === ',') {
        pos++;
        continue;
      }
      if (src[pos] === ']') {
        pos++;
        return items;
      }
      fail("Expected ',' or ']' after array element");
    }
  };

  const value = readValue();
  skipWs();
  if (pos < src.length) fail('Unexpected non-whitespace character after JSON');
  return value;
}

/** Shortest text that reads back as the same number; keeps the sign of negative zero. */
export function numberText(n: number): string {
  return Object.is(n, -0) ? '-0' : String(n);
}

/** Compact JSON text of a value, members in their original order. */
export function stringifyOrdered(v: JsonValue): string {
  if (v === null || typeof v === 'boolean') return String(v);
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(stringifyOrdered).join(',')}]`;
  return `{${v.members.map(([k, x]) => `${JSON.stringify(k)}:${stringifyOrdered(x)}`).join(',')}}`;
}
