/**
 * Reads the text of the packed `.env` asset into a map of keys to values.
 *
 * Plain TypeScript on purpose: the same rules run on every platform and in
 * tests, and the per-platform loaders only hand over the text.
 */

const QUOTES = `'"`;

// "export FOO=1" is accepted so a file can also be sourced by a shell. The
// space is required: "exporter=1" defines "exporter", not "er".
const LEADING_EXPORT = /^ *export /;

// $NAME or ${NAME}, optionally escaped with a backslash before the "$".
const REFERENCE = /(\\)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/**
 * A "#" starts a comment unless a quotation mark follows it somewhere on the
 * line: then it may sit inside a quoted value, and the line is kept whole.
 */
function withoutTrailingComment(line: string): string {
  for (let i = line.indexOf('#'); i !== -1; i = line.indexOf('#', i + 1)) {
    const rest = line.slice(i + 1);
    if (!rest.includes("'") && !rest.includes('"')) return line.slice(0, i).trim();
  }
  return line.trim();
}

/** The closing mark is the next one of the same kind that is not escaped. */
function closingQuoteIndex(value: string, quote: string): number {
  for (let i = value.indexOf(quote, 1); i !== -1; i = value.indexOf(quote, i + 1)) {
    if (value[i - 1] !== '\\') return i;
  }
  return -1;
}

/** References see only keys of earlier lines, so a value never depends on what follows it. */
function interpolate(value: string, earlier: ReadonlyMap<string, string>): string {
  return value
    .replace(REFERENCE, (whole, escaped: string | undefined, braced?: string, bare?: string) =>
      escaped ? whole : (earlier.get((braced ?? bare) as string) ?? ''),
    )
    .replace(/\\\$/g, '$');
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote !== undefined && QUOTES.includes(quote)) {
    const close = closingQuoteIndex(raw, quote);
    // A value whose quote never closes is read as an unquoted one.
    if (close !== -1) {
      const inner = raw.slice(1, close);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      return interpolate(
        inner.replace(/\\(["n])/g, (_, c: string) => (c === 'n' ? '\n' : '"')),
        earlier,
      );
    }
  }
  const hash = raw.indexOf('#');
  return interpolate((hash === -1 ? raw : raw.slice(0, hash)).trim(), earlier);
}

/** Parses `.env` text: KEY=value lines; the first definition of a key wins. */
export function parseDotEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = withoutTrailingComment(rawLine);
    const eq = line.indexOf('=');
    if (line === '' || eq === -1) continue;
    const key = line.slice(0, eq).replace(LEADING_EXPORT, '').trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1).trim(), values));
  }
  return values;
}
