/** The comma lists of REST parameters and realtime filters: `a,"b,c",(d,e)`. */

export class UnbalancedList extends Error {}

/** Splits at top-level commas; double-quoted parts and parentheses keep their commas (and quotes). */
export function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw new UnbalancedList(text);
  out.push(cur);
  return out;
}

/** `"b,c"` → `b,c`, with backslash escapes undone; unquoted items are only trimmed. */
export function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** The values of an `in.(…)` list; an empty list has none. */
export function splitQuotedList(text: string): string[] {
  return text.trim() === '' ? [] : splitTop(text).map(unquote);
}
