/**
 * The open end of a streaming answer, made to read as what it will become,
 * so that no delta shows syntax that the next one turns into formatting: an
 * opened `**` is closed at once (or hidden while nothing follows it), a link
 * shows only once complete, a table only once its delimiter row is there, a
 * fence or a character reference being typed is held back. An opened code fence needs nothing: it
 * reads as code up to the end already.
 *
 * Only the block still being written goes through here, and only while the
 * answer streams; a stored answer is read exactly as written.
 */
export function settleOpenBlock(raw: string, type: string): string {
  const lines = raw.replace(/\n+$/, '').split('\n');
  const fence = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0]);
  if (fence) {
    // The closing fence on its way would show as a line of code for a moment.
    const last = lines[lines.length - 1].trim();
    if (lines.length > 1 && last.length > 0 && isFenceStart(last, fence[1])) lines.pop();
    return lines.join('\n');
  }
  // A fence on its way, one or two of its three characters in so far.
  if (/^ {0,3}(`{1,2}|~{1,2})$/.test(lines[lines.length - 1])) lines.pop();
  // Rows of a table whose delimiter row has not come yet read as a paragraph of pipes.
  if (type === 'paragraph') {
    while (lines.length > 0 && /^ {0,3}\|/.test(lines[lines.length - 1])) lines.pop();
  }
  if (lines.length === 0) return '';
  lines[lines.length - 1] = settleLine(lines[lines.length - 1]);
  return lines.join('\n');
}

function isFenceStart(line: string, fence: string): boolean {
  return line.length < fence.length && [...line].every((c) => c === fence[0]);
}

interface Opener {
  readonly marker: string;
  readonly at: number;
}

/**
 * Closes what the line being written has opened. Emphasis is looked for on
 * this line only: an earlier line's stray asterisk is text (2*3), and closing
 * it at the end would flash italics that the finished answer does not have.
 */
function settleLine(input: string): string {
  // A run of markers at the very end is undecided (`*` may be the first half of `**`).
  let line = input.replace(/[*~`]+$/, '').trimEnd();
  // A link or image shows once its address is complete; until then, nothing of it.
  const link = /!?\[[^\]]*$|!?\[[^\]]*\]$|!?\[[^\]]*\]\([^)]*$/.exec(line);
  if (link) line = line.slice(0, link.index).trimEnd();

  const openers: Opener[] = [];
  let code: Opener | undefined;
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === '\\') {
      i += 2;
      continue;
    }
    const run = runLength(line, i);
    if (c === '`') {
      const close = line.indexOf(c.repeat(run), i + run);
      if (close < 0) {
        code = { marker: c.repeat(run), at: i };
        break;
      }
      i = close + run;
      continue;
    }
    if (c === '*' || c === '~') {
      const marker = c.repeat(c === '~' ? 2 : Math.min(run, 3));
      if (c === '*' || run >= 2) {
        const before = line[i - 1];
        const after = line[i + run];
        const canOpen = after !== undefined && !/\s/.test(after);
        const canClose = before !== undefined && !/\s/.test(before);
        const top = openers[openers.length - 1];
        if (top?.marker === marker && canClose) openers.pop();
        // An asterisk between two letters or digits is text (2*3, a*b), not an opening.
        else if (canOpen && (run > 1 || c !== '*' || !/[A-Za-z0-9]/.test(before ?? ''))) {
          openers.push({ marker, at: i });
        }
      }
      i += run;
      continue;
    }
    i += 1;
  }

  // A character reference on its way (`&l`, `&#12`) reads as text until its `;` makes it
  // a character; inside code it is text anyway.
  if (!code) {
    const reference = /&(#[0-9]{0,7}|#[xX][0-9a-fA-F]{0,6}|[A-Za-z][A-Za-z0-9]{0,31})?$/.exec(line);
    if (reference) line = line.slice(0, reference.index).trimEnd();
  }
  if (code) line = closeOrDrop(line, code);
  for (const opener of openers.reverse()) {
    if (code && opener.at > code.at) continue;
    line = closeOrDrop(line, opener);
  }
  return line;
}

/** Closes an opening that has text after it, or drops one that has none yet. */
function closeOrDrop(line: string, opener: Opener): string {
  const after = line.slice(opener.at + opener.marker.length);
  if (after.trim().length === 0) return line.slice(0, opener.at).trimEnd();
  return line.trimEnd() + opener.marker;
}

function runLength(text: string, at: number): number {
  let end = at;
  while (text[end] === text[at]) end += 1;
  return end - at;
}
