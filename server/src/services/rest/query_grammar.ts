// The REST query grammar (PostgREST's): filters, logic groups, select lists, orders, limits.
// Parsing only; names are checked against the database catalogue by the SQL builder.

import { HttpError } from '../../errors.js';

/**
 * Checked at run time by parseOperation and also the source of ComparisonOp. `in` and `is` are
 * absent because their values have a syntax of their own and branch off earlier.
 */
export const comparisonOps = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'cs', 'cd', 'ov'] as const;
export type ComparisonOp = (typeof comparisonOps)[number];
/**
 * Matched after lowercasing the request's text, so entries here must be lowercase.
 */
export const isValues = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof isValues)[number];

export type Filter =
  | { kind: 'compare'; column: string; negate: boolean; op: ComparisonOp; value: string }
  | { kind: 'in'; column: string; negate: boolean; values: string[] }
  | { kind: 'is'; column: string; negate: boolean; value: IsValue };

/**
 * Recursive, so groups nest. A group keeps its own negate flag; it is not pushed down into the
 * items.
 */
export type Condition = Filter | { kind: 'group'; negate: boolean; op: 'and' | 'or'; items: Condition[] };

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface OrderItem {
  column: string;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  /** null means every column ("*"). */
  select: SelectItem[] | null;
  where: Condition[];
  order: OrderItem[];
  /**
   * Zero is a legal value and differs from an absent limit, so test for undefined, not truthiness.
   */
  limit?: number;
  offset?: number;
}

export interface WriteParams {
  /** `columns=` of an insert: which keys of the body to insert. */
  columns?: string[];
  onConflict?: string;
}

export class GrammarError extends HttpError {
  constructor(message: string, details: string | null = null) {
    super(400, 'PGRST100', message, details);
  }
}

/**
 * Drives only the duplicate check in parseQuery. A new reserved key also needs a case in the
 * switch there, or it would be parsed as a column filter.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Excludes whitespace, quotes, backslash and the grammar's own separators, and needs at least one
 * character, so an empty name fails too.
 */
const identifierPattern = /^[^\s.,:()"'\\*]+$/;

function identifier(text: string, what: string): string {
  if (!identifierPattern.test(text))
    throw new GrammarError(`"failed to parse ${what}"`, `Unexpected name: ${JSON.stringify(text)}`);
  return text;
}

function nonNegativeInt(text: string, name: string): number {
  // Fifteen digits at most keeps Number exact: 999999999999999 is below 2^53.
  if (!/^\d{1,15}$/.test(text))
    throw new GrammarError(`"failed to parse ${name}"`, `${name} must be a non-negative integer`);
  return Number(text);
}

// PostgREST accepts "*" as the wildcard of like patterns, which needs no URL escaping.
function likePattern(value: string): string {
  // Turns `Jo*n*` into `Jo%n%`; a `%` or `_` already in the value passes through unchanged.
  return value.replace(/\*/g, '%');
}

/** A cursor over a logic group's text: `(a.eq.1,or(b.gt.2,c.is.null))`. */
class Cursor {
  /**
   * Index of the next unread character. The parse functions outside the class read and move it
   * too.
   */
  pos = 0;
  constructor(readonly text: string) {}

  /**
   * Returning never lets the compiler treat code after a call as unreachable. Several callers
   * advance pos before failing, so the reported position can be one past the offending character.
   */
  fail(message: string): never {
    throw new GrammarError(
      '"failed to parse logic tree"',
      `${message} at position ${this.pos} of ${JSON.stringify(this.text)}`,
    );
  }
  peek(): string | undefined {
    return this.text[this.pos];
  }
  eat(ch: string): void {
    if (this.text[this.pos] !== ch) this.fail(`expected "${ch}"`);
    this.pos++;
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /** Characters up to (not including) the next "." */
  word(): string {
    // Consumes the dot as well: on `a.eq.1` two calls give `a` and `eq` and leave pos at `1`. The
    // search does not stop at commas, so `a,b.eq.1` yields `a,b`, which the caller's name check
    // rejects.
    const end = this.text.indexOf('.', this.pos);
    if (end < 0) this.fail('expected "."');
    const w = this.text.slice(this.pos, end);
    this.pos = end + 1;
    return w;
  }
  /** A double-quoted value with backslash escapes. */
  quoted(): string {
    this.eat('"');
    let out = '';
    for (;;) {
      const ch = this.text[this.pos++];
      if (ch === undefined) this.fail('unterminated quoted value');
      if (ch === '"') return out;
      if (ch === '\\') {
        // The character after a backslash is taken literally, so `\"` gives a quote and `\n` gives
        // the letter n, not a line break.
        const next = this.text[this.pos++];
        if (next === undefined) this.fail('unterminated quoted value');
        out += next;
      } else out += ch;
    }
  }
  /** A value inside a group: quoted, or up to the next "," or ")" (braces may nest commas). */
  value(): string {
    if (this.peek() === '"') return this.quoted();
    // Commas and brackets inside braces belong to the value: in `tags.cs.{a,b},c.eq.1` it is
    // `{a,b}`. The delimiter that ends the value stays unread for parseGroupItems.
    let depth = 0;
    const start = this.pos;
    for (;;) {
      const ch = this.text[this.pos];
      // Running out of text is no error here; parseGroupItems then misses its ")" and fails.
      if (ch === undefined) return this.text.slice(start, this.pos);
      if (ch === '{') depth++;
      else if (ch === '}') depth = Math.max(0, depth - 1);
      else if ((ch === ',' || ch === ')') && depth === 0) return this.text.slice(start, this.pos);
      this.pos++;
    }
  }
  /** `(a,"b,c",d)`: a parenthesised list of values. */
  list(): string[] {
    this.eat('(');
    const items: string[] = [];
    // `in.()` is accepted and gives an empty list, which whoever builds the SQL has to handle.
    if (this.peek() === ')') {
      this.pos++;
      return items;
    }
    for (;;) {
      if (this.peek() === '"') items.push(this.quoted());
      else {
        const start = this.pos;
        // Unquoted items are taken verbatim, without trimming: `(a, b)` gives `a` and ` b`, and
        // `(a,)` gives `a` and an empty string.
        while (this.pos < this.text.length && this.text[this.pos] !== ',' && this.text[this.pos] !== ')') this.pos++;
        items.push(this.text.slice(start, this.pos));
      }
      const ch = this.text[this.pos++];
      if (ch === ')') return items;
      if (ch !== ',') this.fail('expected "," or ")"');
    }
  }
}

/** `[not.]op.value` where the value runs to the end of text (top level) or of the item (group). */
function parseOperation(column: string, cur: Cursor, topLevel: boolean): Filter {
  let negate = false;
  let op = cur.word();
  // One `not.` is consumed here; a second would be read as the operator and rejected as unknown.
  if (op === 'not') {
    negate = true;
    op = cur.word();
  }
  // At top level the rest of the text is the value, so commas, quotes and brackets in it are plain
  // data. That branch does not move the cursor, which is why finish exists; inside a group,
  // value() has already moved it.
  const rest = () => (topLevel ? cur.text.slice(cur.pos) : cur.value());
  const finish = () => {
    if (topLevel) cur.pos = cur.text.length;
  };
  if (op === 'in') {
    const values = cur.list();
    // Inside a group the text after the list belongs to the next item, so only the top level
    // insists on reaching the end.
    if (topLevel && cur.pos !== cur.text.length) cur.fail('unexpected text after the list');
    return { kind: 'in', column, negate, values };
  }
  if (op === 'is') {
    const v = rest().toLowerCase();
    finish();
    if (!(isValues as readonly string[]).includes(v)) {
      throw new GrammarError(
        '"failed to parse filter"',
        `is accepts null, not_null, true, false or unknown, not ${JSON.stringify(v)}`,
      );
    }
    return { kind: 'is', column, negate, value: v as IsValue };
  }
  if (!(comparisonOps as readonly string[]).includes(op)) {
    throw new GrammarError('"failed to parse filter"', `Unknown operator ${JSON.stringify(op)}`);
  }
  const raw = rest();
  finish();
  const value = op === 'like' || op === 'ilike' ? likePattern(raw) : raw;
  return { kind: 'compare', column, negate, op: op as ComparisonOp, value };
}

/** One filter of a query parameter: key is the column, text is `[not.]op.value`. */
export function parseFilter(column: string, text: string): Filter {
  return parseOperation(identifier(column, 'filter'), new Cursor(text), true);
}

function parseGroupItems(cur: Cursor, depth: number): Condition[] {
  // Bounds the recursion that request text can cause. The outermost group has depth 0, so 17
  // nested levels pass and the next one fails.
  if (depth > 16) cur.fail('logic groups nest too deep');
  cur.eat('(');
  const items: Condition[] = [];
  for (;;) {
    // An item is read before ")" is looked for, so a group cannot be empty: `()` fails.
    items.push(parseGroupItem(cur, depth));
    const ch = cur.text[cur.pos++];
    if (ch === ')') return items;
    if (ch !== ',') cur.fail('expected "," or ")"');
  }
}

function parseGroupItem(cur: Cursor, depth: number): Condition {
  let negate = false;
  if (cur.startsWith('not.')) {
    negate = true;
    cur.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    // Including "(" in the test keeps a column named `or` usable, as in `or.eq.1`. Only the word
    // is skipped, because parseGroupItems eats the bracket itself.
    if (cur.startsWith(op + '(')) {
      cur.pos += op.length;
      return { kind: 'group', negate, op, items: parseGroupItems(cur, depth + 1) };
    }
  }
  const column = cur.word();
  if (!identifierPattern.test(column)) cur.fail(`unexpected name ${JSON.stringify(column)}`);
  const filter = parseOperation(column, cur, false);
  // "not." before the column and before the operator both negate; twice is the identity.
  return negate ? { ...filter, negate: !filter.negate } : filter;
}

/** `or=(…)`, `and=(…)`, with `not.` before the key. */
export function parseGroup(key: 'and' | 'or' | 'not.and' | 'not.or', text: string): Condition {
  const cur = new Cursor(text);
  const negate = key.startsWith('not.');
  const op = key.endsWith('or') ? 'or' : 'and';
  const items = parseGroupItems(cur, 0);
  if (cur.pos !== text.length) cur.fail('unexpected text after the group');
  return { kind: 'group', negate, op, items };
}

export function parseSelect(text: string): SelectItem[] | null {
  const parts = text.split(',').map((s) => s.trim());
  // Only a lone "*" means every column. An empty `select=` yields one empty part and fails below.
  if (parts.length === 1 && parts[0] === '*') return null;
  return parts.map((part) => {
    if (part === '*')
      throw new GrammarError('"failed to parse select parameter"', '"*" cannot be combined with columns');
    if (part.includes('('))
      throw new GrammarError('"failed to parse select parameter"', 'Embedded resources are not supported');
    if (part.includes('::')) throw new GrammarError('"failed to parse select parameter"', 'Casts are not supported');
    // The alias comes first: `total:amount` reads column `amount` under the alias `total`.
    const m = /^(?:([^:]+):)?([^:]+)$/.exec(part);
    if (!m) throw new GrammarError('"failed to parse select parameter"', `Unexpected item ${JSON.stringify(part)}`);
    const column = identifier(m[2]!, 'select parameter');
    return m[1] !== undefined ? { column, alias: identifier(m[1], 'select parameter') } : { column };
  });
}

export function parseOrder(text: string): OrderItem[] {
  return text.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    const item: OrderItem = { column: identifier(column ?? '', 'order') };
    for (const mod of mods) {
      // A direction may appear once and must precede the nulls modifier: `name.desc.nullslast`
      // passes, `name.nullslast.desc` does not.
      if ((mod === 'asc' || mod === 'desc') && !item.dir && !item.nulls) item.dir = mod;
      else if ((mod === 'nullsfirst' || mod === 'nullslast') && !item.nulls)
        item.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      else throw new GrammarError('"failed to parse order"', `Unexpected modifier ${JSON.stringify(mod)}`);
    }
    return item;
  });
}

function parseColumnsParam(text: string): string[] {
  // The split runs before the quotes are stripped, so quoting cannot protect a comma: `"a,b"`
  // breaks into two invalid names.
  return text.split(',').map((s) => identifier(s.trim().replace(/^"(.*)"$/, '$1'), 'columns parameter'));
}

/** The whole query string of a table request. */
export function parseQuery(search: string): ReadQuery & WriteParams {
  // Percent escapes and "+" are decoded here, before any parsing, so an escaped comma still
  // separates list items unless the item is quoted.
  const params = new URLSearchParams(search);
  const query: ReadQuery & WriteParams = { select: null, where: [], order: [] };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (reservedParams.has(key)) {
      // Column filters and groups may repeat, each adding a condition: `age=gte.18&age=lt.65`
      // gives two.
      if (seen.has(key)) throw new GrammarError(`"failed to parse ${key}"`, `${key} given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = nonNegativeInt(value, 'limit');
        break;
      case 'offset':
        query.offset = nonNegativeInt(value, 'offset');
        break;
      case 'columns':
        query.columns = parseColumnsParam(value);
        break;
      case 'on_conflict':
        // Stored as raw text, neither split nor matched against identifierPattern here.
        query.onConflict = value;
        break;
      case 'and':
      case 'or':
      case 'not.and':
      case 'not.or':
        query.where.push(parseGroup(key, value));
        break;
      default:
        // Any other key counts as a column name, so a misspelt parameter surfaces as a filter
        // error or as a filter on that name.
        query.where.push(parseFilter(key, value));
    }
  }
  return query;
}
