import type { Params, Value } from './store.ts';

/**
 * Splits SQL into the parts outside quotes and comments (where placeholders and keywords are
 * looked for) and the rest (copied as they stand).
 */
function outsideQuotes(sql: string, edit: (code: string) => string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const start = i;
    while (i < sql.length && !"'\"-".includes(sql[i])) i++;
    if (sql[i] === '-' && sql[i + 1] !== '-') {
      i++;
      out += edit(sql.slice(start, i));
      continue;
    }
    out += edit(sql.slice(start, i));
    if (i >= sql.length) break;
    const quote = sql[i];
    let end: number;
    if (quote === '-') {
      end = sql.indexOf('\n', i);
      end = end < 0 ? sql.length : end;
    } else {
      end = i + 1;
      for (;;) {
        end = sql.indexOf(quote, end);
        if (end < 0) {
          end = sql.length;
          break;
        }
        if (sql[end + 1] === quote) end += 2;
        else {
          end += 1;
          break;
        }
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return out;
}

export interface PgStatement {
  text: string;
  /** The named placeholders in the order of their numbers ($1, $2, …); empty for `?`. */
  names: string[];
}

/**
 * The PostgreSQL form of a statement: `?` and `@name` become `$n`, LIKE becomes ILIKE (SQLite's
 * LIKE ignores the case of ASCII letters; the shop's searches count on it), and SQLite's index
 * hints (`INDEXED BY`) go: PostgreSQL's planner takes none.
 */
export function toPostgres(sql: string): PgStatement {
  let n = 0;
  const names: string[] = [];
  const text = outsideQuotes(sql, (code) =>
    code
      .replace(/\?/g, () => `$${++n}`)
      .replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
        let at = names.indexOf(name);
        if (at < 0) at = names.push(name) - 1;
        return `$${at + 1}`;
      })
      .replace(/\bLIKE\b/gi, 'ILIKE')
      .replace(/\bINDEXED\s+BY\s+\w+/gi, ''),
  );
  return { text, names };
}

/** The SQLite form: row locks are what SQLite's one writer already gives, so they go. */
export function toSqlite(sql: string): string {
  return outsideQuotes(sql, (code) => code.replace(/\bFOR\s+UPDATE(\s+SKIP\s+LOCKED)?\b/gi, ''));
}

/** The values of a statement in placeholder order. */
export function pgValues(statement: PgStatement, params: Params): Value[] {
  const first = params[0];
  const isNamed = params.length === 1 && first !== null && typeof first === 'object' && !Buffer.isBuffer(first);
  if (statement.names.length === 0) return isNamed ? [] : (params as Value[]);
  const named = (params[0] ?? {}) as Record<string, Value | undefined>;
  return statement.names.map((name) => {
    const v = named[name];
    if (v === undefined) throw new Error(`No value for @${name}.`);
    return v;
  });
}
