/*
 * Reads the schema of a SQLite and of a PostgreSQL database out of each engine's own catalogue and
 * expects the two to be equal. Both readers fill the same Schema shape with normalised text, so
 * differences of spelling between the engines drop out and differences of meaning remain. The
 * lists are sorted before comparing, since the catalogues return them in no common order. The
 * PostgreSQL database has to be opened through openPostgres first, because postgresSchema only
 * reads what is already there.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/sqlite.js';
import { openPostgres } from '../../src/db/postgres.js';
import { ownCluster } from '../support/pgtest.js';

/**
 * Tables only PostgreSQL has: what SQLite keeps elsewhere (the stored files in the data folder)
 * or knows by other means (its data version tells of catalogue changes).
 */
const POSTGRES_ONLY = new Set<string>(['stored_files', 'catalogue_version']);

/**
 * Type names are in PostgreSQL's spelling, and the default is the text that defaultOf leaves, or
 * null for a column without one.
 */
interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

/** One engine's schema in a form both can be brought to. */
interface Schema {
  columns: Record<string, Record<string, Column>>;
  /**
   * Columns in key order, which is part of the comparison: a key on (a, b) differs from one on (b,
   * a).
   */
  primaryKeys: Record<string, string[]>;
  /**
   * Written as "table(a,b)" without the constraint's name, because each engine makes up its own
   * names for these.
   */
  uniques: string[];
  foreignKeys: string[];
  indexes: string[];
  checks: string[];
}

const emptySchema = (): Schema => ({
  columns: {},
  primaryKeys: {},
  uniques: [],
  foreignKeys: [],
  indexes: [],
  checks: [],
});

/**
 * A declared type outside this map becomes "unmapped ...", which equals no PostgreSQL type and so
 * fails the comparison instead of slipping through.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea' };

/** Defaults compared by meaning: the current time, or the literal. */
const defaultOf = (text: string | null): string | null => {
  if (text === null) return null;
  if (/datetime\('now'\)|now\(\)/.test(text)) return 'now';
  // Takes off one pair of outer parentheses, then a trailing cast: PostgreSQL's 'paid'::text
  // becomes 'paid', as SQLite reports it.
  return text.replace(/^\((.*)\)$/, '$1').replace(/::\w+$/, '');
};

/** An IN-list check as "table.column in a,b,c" (the only kind the schema has). */
const checkOf = (table: string, column: string, literals: string) =>
  `${table}.${column} in ${[...literals.matchAll(/'([^']*)'/g)]
    .map((m) => m[1])
    .sort()
    .join(',')}`;

function sqliteSchema(): Schema {
  // Read from SQLite's own catalogue, which only the raw connection can ask.
  const db = openSqlite(':memory:').raw;
  // The sqlite_sequence table is SQLite's own bookkeeping for AUTOINCREMENT and has no counterpart
  // to compare.
  const tables = (
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
      )
      .all() as { name: string; sql: string }[]
  ).sort((a, b) => a.name.localeCompare(b.name));
  const schema = emptySchema();
  for (const { name: table, sql } of tables) {
    const info = db.pragma(`table_info("${table}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    schema.columns[table] = Object.fromEntries(
      info.map((c) => [
        c.name,
        {
          type: SQLITE_TYPES[c.type] ?? `unmapped ${c.type}`,
          // SQLite lets a primary key column be null unless it is the rowid; PostgreSQL never.
          notNull: c.notnull === 1 || c.pk > 0,
          default: defaultOf(c.dflt_value),
        },
      ]),
    );
    schema.primaryKeys[table] = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    for (const index of db.pragma(`index_list("${table}")`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[]) {
      // Already covered by primaryKeys.
      if (index.origin === 'pk') continue;
      const columns = (db.pragma(`index_info("${index.name}")`) as { name: string }[])
        .map((c) => c.name)
        .join(',');
      // Origin "u" marks an index SQLite made for a UNIQUE constraint, listed without its
      // generated name. Those left come from CREATE INDEX, and their names must agree between the
      // engines.
      if (index.origin === 'u') schema.uniques.push(`${table}(${columns})`);
      else {
        const text = (
          db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as {
            sql: string;
          }
        ).sql;
        // Only the presence of a condition is compared, not its text, since the engines print the
        // same expression differently.
        const where = /\bWHERE\b(.*)$/is.exec(text)?.[1]?.trim() ?? '';
        schema.indexes.push(
          `${index.name} ${index.unique ? 'unique ' : ''}on ${table}(${columns})${where ? ' where' : ''}`,
        );
      }
    }
    for (const fk of db.pragma(`foreign_key_list("${table}")`) as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[])
      schema.foreignKeys.push(
        `${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete}`,
      );
    // Finds column checks in the CREATE TABLE text. CHECK (state IN ('unpaid', 'paid', 'closed'))
    // on orders gives "orders.state in closed,paid,unpaid"; sorting the values makes their
    // declared order irrelevant.
    for (const m of sql.matchAll(/(\w+)\s[^,]*?CHECK \((\w+) IN \(([^)]*)\)\)/g))
      schema.checks.push(checkOf(table, m[2]!, m[3]!));
  }
  db.close();
  return schema;
}

/**
 * Reads the public schema over a client of its own, which is ended even when a query fails.
 */
async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const q = async <T>(text: string) => (await client.query(text)).rows as T[];
    const schema = emptySchema();
    for (const c of await q<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
         FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    )) {
      if (POSTGRES_ONLY.has(c.table_name)) continue;
      (schema.columns[c.table_name] ??= {})[c.column_name] = {
        type: c.data_type,
        notNull: c.is_nullable === 'NO',
        default: defaultOf(c.column_default),
      };
    }
    // Aggregating by ordinality keeps a constraint's columns in their declared order, so a primary
    // key can be compared with the order taken from SQLite's pk numbers.
    const constraints = await q<{ table: string; type: string; columns: string; def: string }>(
      `SELECT c.conrelid::regclass::text AS table, c.contype AS type, pg_get_constraintdef(c.oid) AS def,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att) AS columns
         FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace
        WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f', 'c')`,
    );
    for (const c of constraints) {
      if (POSTGRES_ONLY.has(c.table)) continue;
      if (c.type === 'p') schema.primaryKeys[c.table] = c.columns.split(',');
      if (c.type === 'u') schema.uniques.push(`${c.table}(${c.columns})`);
      if (c.type === 'f') {
        const m = /REFERENCES (\w+)\((\w+)\)(?: ON DELETE (SET NULL|CASCADE))?/.exec(c.def);
        schema.foreignKeys.push(
          `${c.table}.${c.columns} -> ${m?.[1]}.${m?.[2]} on delete ${m?.[3] ?? 'NO ACTION'}`,
        );
      }
      if (c.type === 'c') {
        // PostgreSQL prints an IN list back as = ANY (ARRAY['paid'::text, ...]). checkOf takes
        // just the quoted parts, so the casts disappear. A check of another form is kept as
        // "unrecognised", which matches nothing on the SQLite side.
        const m = /^CHECK \(\((\w+) = ANY \(ARRAY\[(.*)\]\)\)\)$/.exec(c.def);
        schema.checks.push(m ? checkOf(c.table, m[1]!, m[2]!) : `unrecognised ${c.table} ${c.def}`);
      }
    }
    // Indexes that back a constraint are left out here, as they were compared as primary keys or
    // uniques. A non-null indpred means a partial index.
    for (const index of await q<{
      name: string;
      table: string;
      unique: boolean;
      columns: string;
      partial: boolean;
    }>(
      `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(att, n)
                 JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.att) AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = 'public'
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    )) {
      if (POSTGRES_ONLY.has(index.table)) continue;
      schema.indexes.push(
        `${index.name} ${index.unique ? 'unique ' : ''}on ${index.table}(${index.columns})${index.partial ? ' where' : ''}`,
      );
    }
    return schema;
  } finally {
    await client.end();
  }
}

/**
 * Primary keys stay unsorted because their order has meaning, and the records need no sorting
 * since toEqual ignores the order of object keys.
 */
const sorted = (schema: Schema): Schema => ({
  ...schema,
  uniques: [...schema.uniques].sort(),
  foreignKeys: [...schema.foreignKeys].sort(),
  indexes: [...schema.indexes].sort(),
  checks: [...schema.checks].sort(),
});

describe('the two engines keep one schema', () => {
  const pgTest = ownCluster();
  const closing: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closing) await close();
  });

  it('has the same tables, columns, keys, uniques, foreign keys, indexes and checks after the migrations', async () => {
    const url = await pgTest.database('schema');
    const db = await openPostgres(url);
    closing.push(() => db.close());
    const sqlite = sorted(sqliteSchema());
    const postgres = sorted(await postgresSchema(url));
    expect(Object.keys(postgres.columns).sort()).toEqual(Object.keys(sqlite.columns).sort());
    // The table's name is put on both sides so that a failure shows which table differs.
    for (const table of Object.keys(sqlite.columns))
      expect({ table, columns: postgres.columns[table] }).toEqual({
        table,
        columns: sqlite.columns[table],
      });
    expect(postgres.primaryKeys).toEqual(sqlite.primaryKeys);
    expect(postgres.uniques).toEqual(sqlite.uniques);
    expect(postgres.foreignKeys).toEqual(sqlite.foreignKeys);
    expect(postgres.indexes).toEqual(sqlite.indexes);
    expect(postgres.checks).toEqual(sqlite.checks);
    // The comparison itself sees something: every table, and the constraints of the orders.
    expect(Object.keys(sqlite.columns).length).toBeGreaterThan(20);
    expect(sqlite.checks).toContain('orders.state in closed,paid,unpaid');
  });
});
