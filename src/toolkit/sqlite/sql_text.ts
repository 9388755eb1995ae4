/**
 * Just enough reading of SQL text to tell how many statements a string holds and which table a
 * write targets. It never rewrites SQL: values are always bound by the drivers.
 */

type Token =
  | { kind: 'word'; text: string; raw: string } // bare word; text is upper-cased
  | { kind: 'name'; text: string } // quoted identifier, as written between the quotes
  | { kind: 'string' }
  | { kind: 'punct'; text: string };

export interface SqlShape {
  /** Number of non-empty statements in the text. */
  readonly statements: number;
  /** Folded name of the table an INSERT/REPLACE/UPDATE/DELETE writes, else null. */
  readonly writes: string | null;
}

/** SQLite folds identifier case for ASCII letters only. */
export function foldName(name: string): string {
  return name.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

export function analyzeSql(sql: string): SqlShape {
  const statements = splitStatements(tokenize(sql));
  const first = statements[0];
  return { statements: statements.length, writes: first ? writeTarget(first) : null };
}

/** The folded target table of a single write statement, or null for anything else. */
export function writtenTable(sql: string): string | null {
  return analyzeSql(sql).writes;
}

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = sql.length;
  const until = (close: string, from: number): [string, number] => {
    // Quoted text with the closing quote doubled as its escape.
    let out = '';
    let j = from;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) return [out + sql.slice(j), n];
      out += sql.slice(j, k);
      if (close !== ']' && sql[k + 1] === close) {
        out += close;
        j = k + 2;
      } else {
        return [out, k + 1];
      }
    }
  };
  while (i < n) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      i = k < 0 ? n : k + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      i = k < 0 ? n : k + 2;
    } else if (c === "'") {
      i = until("'", i + 1)[1];
      tokens.push({ kind: 'string' });
    } else if (c === '"' || c === '`' || c === '[') {
      const [text, next] = until(c === '[' ? ']' : c, i + 1);
      tokens.push({ kind: 'name', text });
      i = next;
    } else if (/[\p{L}\p{N}_$]/u.test(c) || c.charCodeAt(0) >= 0x80) {
      let j = i + 1;
      while (j < n && (/[\p{L}\p{N}_$]/u.test(sql[j]!) || sql.charCodeAt(j) >= 0x80)) j++;
      const raw = sql.slice(i, j);
      tokens.push({ kind: 'word', text: raw.toUpperCase(), raw });
      i = j;
    } else {
      tokens.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return tokens;
}

const isWord = (t: Token | undefined, ...words: string[]): boolean =>
  t?.kind === 'word' && words.includes(t.text);
const isPunct = (t: Token | undefined, p: string): boolean => t?.kind === 'punct' && t.text === p;

function splitStatements(tokens: Token[]): Token[][] {
  const out: Token[][] = [];
  let current: Token[] = [];
  // A trigger body holds its own semicolons between BEGIN and the matching END.
  let inTrigger = false;
  let bodyDepth = 0;
  for (const t of tokens) {
    if (isPunct(t, ';') && bodyDepth === 0) {
      if (current.length > 0) out.push(current);
      current = [];
      inTrigger = false;
      continue;
    }
    current.push(t);
    if (current.length <= 3 && isWord(t, 'TRIGGER') && isWord(current[0], 'CREATE'))
      inTrigger = true;
    if (inTrigger && t.kind === 'word') {
      if (t.text === 'BEGIN' || (bodyDepth > 0 && t.text === 'CASE')) bodyDepth++;
      else if (t.text === 'END' && bodyDepth > 0) bodyDepth--;
    }
  }
  if (current.length > 0) out.push(current);
  return out;
}

function writeTarget(tokens: Token[]): string | null {
  let i = skipWith(tokens, 0);
  const t = tokens[i];
  if (isWord(t, 'INSERT', 'UPDATE')) {
    i++;
    if (isWord(tokens[i], 'OR')) i += 2; // OR REPLACE / IGNORE / ABORT / FAIL / ROLLBACK
    if (isWord(t, 'INSERT')) {
      if (!isWord(tokens[i], 'INTO')) return null;
      i++;
    }
  } else if (isWord(t, 'REPLACE')) {
    if (!isWord(tokens[i + 1], 'INTO')) return null;
    i += 2;
  } else if (isWord(t, 'DELETE')) {
    if (!isWord(tokens[i + 1], 'FROM')) return null;
    i += 2;
  } else {
    return null;
  }
  return qualifiedName(tokens, i);
}

/** Reads `name` or `schema.name` at i and returns the folded table part. */
function qualifiedName(tokens: Token[], i: number): string | null {
  const first = tokens[i];
  if (!first || (first.kind !== 'word' && first.kind !== 'name')) return null;
  const second = isPunct(tokens[i + 1], '.') ? tokens[i + 2] : undefined;
  const table = second && (second.kind === 'word' || second.kind === 'name') ? second : first;
  return foldName(table.kind === 'word' ? table.raw : table.text);
}

/** Skips a leading `WITH [RECURSIVE] cte AS (...), ...` clause. */
function skipWith(tokens: Token[], start: number): number {
  if (!isWord(tokens[start], 'WITH')) return start;
  let i = start + 1;
  if (isWord(tokens[i], 'RECURSIVE')) i++;
  for (;;) {
    i++; // the cte name
    if (isPunct(tokens[i], '(')) i = skipParens(tokens, i);
    if (!isWord(tokens[i], 'AS')) return i;
    i++;
    if (isWord(tokens[i], 'NOT')) i++;
    if (isWord(tokens[i], 'MATERIALIZED')) i++;
    if (!isPunct(tokens[i], '(')) return i;
    i = skipParens(tokens, i);
    if (!isPunct(tokens[i], ',')) return i;
    i++;
  }
}

function skipParens(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')') && --depth === 0) return i + 1;
  }
  return tokens.length;
}
