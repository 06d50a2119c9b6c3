/**
 * Numbers the `?` placeholders of one SQL text as PostgreSQL reads them (`$1`, `$2`, …), leaving
 * alone every `?` inside a quoted string, a quoted name, a dollar-quoted body or a comment.
 */
export function numberPlaceholders(text: string): string {
  let out = '';
  let next = 1;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const end = skipQuoted(text, i);
    if (end > i) {
      out += text.slice(i, end);
      i = end;
    } else if (c === '?') {
      out += `$${next++}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The index after the quoted part or comment starting at `i`; `i` itself when none starts. */
function skipQuoted(text: string, i: number): number {
  const c = text[i];
  const two = text.slice(i, i + 2);
  if (two === '--') return untilAfter(text, i + 2, '\n');
  if (two === '/*') return untilAfter(text, i + 2, '*/');
  if (c === "'") {
    // E'…' strings take backslash escapes; plain ones only the doubled quote.
    const escapes = i > 0 && /[eE]/.test(text[i - 1] ?? '') && !/\w/.test(text[i - 2] ?? '');
    return closeQuote(text, i + 1, "'", escapes);
  }
  if (c === '"') return closeQuote(text, i + 1, '"', false);
  if (c === '$') {
    const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i));
    // `$1` is a parameter, not a tag: a tag never starts with a digit.
    if (tag && !/\w/.test(text[i - 1] ?? '')) return untilAfter(text, i + tag[0].length, tag[0]);
  }
  return i;
}

function untilAfter(text: string, from: number, terminator: string): number {
  const at = text.indexOf(terminator, from);
  return at < 0 ? text.length : at + terminator.length;
}

function closeQuote(text: string, from: number, quote: string, escapes: boolean): number {
  let j = from;
  while (j < text.length) {
    const c = text[j];
    if (escapes && c === '\\') j += 2;
    else if (c === quote && text[j + 1] === quote) j += 2;
    else if (c === quote) return j + 1;
    else j++;
  }
  return text.length;
}
