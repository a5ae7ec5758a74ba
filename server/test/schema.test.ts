import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/data.js';
import { migratePostgres, migrateSqlite, openDatabase } from '../src/db/database.js';
import type { Tables } from '../src/db/tables.js';
import { onPostgres, testDatabase } from './support/service.js';

// The query builder trusts `tables.ts`, and each back end trusts its own steps: nothing else notices a
// column that one of the three gained and the others did not until a query meets it in production.

type Kind = 'number' | 'string' | 'boolean';

interface Column {
  nullable: boolean;
  /** The database fills it when an insert leaves it out. */
  defaulted: boolean;
  /** Undefined where the database declares no type (SQLite's full-text tables). */
  kind: Kind | undefined;
}

type Schema = Map<string, Map<string, Column>>;

/** Tables that one back end has and the other does without; every other table is in both. */
const ONLY_ON = {
  sqlite: ['messages_fts', 'dms_fts', 'posts_fts'],
  postgres: ['relay_events', 'relay_horizon'],
};

/** `Tables` and the interfaces it names, read from the source as the compiler parses it. */
function declaredSchema(): Schema {
  const path = new URL('../src/db/tables.ts', import.meta.url);
  const source = ts.createSourceFile('tables.ts', readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const properties = (name: string) => {
    const declaration = interfaces.get(name);
    if (declaration === undefined) throw new Error(`tables.ts declares no interface ${name}`);
    return declaration.members.filter(ts.isPropertySignature).map((member) => {
      if (member.type === undefined) throw new Error(`${name}.${member.name.getText(source)} has no type`);
      return { name: member.name.getText(source), type: member.type };
    });
  };
  const schema: Schema = new Map();
  for (const table of properties('Tables')) {
    const columns = new Map<string, Column>();
    for (const column of properties(table.type.getText(source)))
      columns.set(column.name, declared(column.type));
    schema.set(table.name, columns);
  }
  return schema;

  function declared(type: ts.TypeNode): Column {
    let defaulted = false;
    if (ts.isTypeReferenceNode(type) && type.typeName.getText(source) === 'Generated') {
      defaulted = true;
      type = type.typeArguments?.[0] ?? type;
    }
    const parts = ts.isUnionTypeNode(type) ? [...type.types] : [type];
    const nullable = parts.some(
      (p) => ts.isLiteralTypeNode(p) && p.literal.kind === ts.SyntaxKind.NullKeyword,
    );
    const kinds = parts.map((p) => p.getText(source)).filter((text) => text !== 'null');
    const readable = kinds.length === 1 && ['number', 'string', 'boolean'].includes(kinds[0] as string);
    if (!readable)
      throw new Error(
        `a column of tables.ts has the type ${type.getText(source)}, which this test cannot read`,
      );
    return { nullable, defaulted, kind: kinds[0] as Kind };
  }
}

function sqliteSchema(): Schema {
  const file = new Database(':memory:');
  try {
    migrateSqlite(file);
    const tables = file.pragma('table_list') as { schema: string; name: string; type: string }[];
    const schema: Schema = new Map();
    for (const table of tables) {
      if (table.schema !== 'main' || table.name.startsWith('sqlite_')) continue;
      if (table.type !== 'table' && table.type !== 'virtual') continue;
      const virtual = table.type === 'virtual';
      const info = file.pragma(`table_info(${table.name})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // Every table but a WITHOUT ROWID one has a rowid, which a full-text table's rows are read by.
      const columns = new Map<string, Column>(
        virtual ? [['rowid', { nullable: false, defaulted: true, kind: 'number' }]] : [],
      );
      for (const c of info) {
        const rowid = c.pk === 1 && c.type === 'INTEGER';
        columns.set(c.name, {
          // A full-text table's columns carry no constraint; what they hold is its content table's.
          nullable: virtual ? false : c.notnull === 0 && c.pk === 0,
          defaulted: c.dflt_value !== null || rowid,
          kind: c.type === 'INTEGER' ? 'number' : c.type === 'TEXT' ? 'string' : undefined,
        });
      }
      schema.set(table.name, columns);
    }
    return schema;
  } finally {
    file.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const { db } = await openDatabase({ dataDir: '', databaseUrl: url });
  try {
    const rows = await sql<{
      table_name: string;
      column_name: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
      data_type: string;
    }>`SELECT table_name, column_name, is_nullable, column_default, is_identity, data_type
         FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name <> 'schema_version'`.execute(db);
    const schema: Schema = new Map();
    for (const r of rows.rows) {
      const columns = schema.get(r.table_name) ?? new Map<string, Column>();
      schema.set(r.table_name, columns);
      columns.set(r.column_name, {
        nullable: r.is_nullable === 'YES',
        defaulted: r.column_default !== null || r.is_identity === 'YES',
        kind: ({ bigint: 'number', integer: 'number', text: 'string', boolean: 'boolean' } as const)[
          r.data_type as 'bigint'
        ],
      });
    }
    return schema;
  } finally {
    await db.destroy();
  }
}

/** Every way the live schema and the declared one part, one line each, so a failure names them all. */
function differences(live: Schema, declared: Schema, missingHere: readonly string[]): string[] {
  const found: string[] = [];
  for (const [table, columns] of declared) {
    if (missingHere.includes(table)) {
      if (live.has(table)) found.push(`${table}: declared for the other back end only, but exists here`);
      continue;
    }
    const liveColumns = live.get(table);
    if (liveColumns === undefined) {
      found.push(`${table}: declared, not in the database`);
      continue;
    }
    for (const [name, want] of columns) {
      const got = liveColumns.get(name);
      if (got === undefined) found.push(`${table}.${name}: declared, not in the database`);
      else {
        if (got.nullable !== want.nullable)
          found.push(`${table}.${name}: ${got.nullable ? 'nullable' : 'not null'} in the database`);
        // A declared default the database lacks fails the inserts that leave the column out; the
        // other way round only makes the code give a value it could have left out.
        if (want.defaulted && !got.defaulted) found.push(`${table}.${name}: declared Generated, no default`);
        if (got.kind !== undefined && got.kind !== want.kind)
          found.push(`${table}.${name}: holds ${got.kind}, declared ${want.kind}`);
      }
    }
    for (const name of liveColumns.keys())
      if (!columns.has(name)) found.push(`${table}.${name}: in the database, not declared`);
  }
  for (const table of live.keys())
    if (!declared.has(table)) found.push(`${table}: in the database, not declared`);
  return found;
}

describe('the schema every step leads to', () => {
  const declared = declaredSchema();

  it('names the tables of one back end only as they are', () => {
    for (const table of [...ONLY_ON.sqlite, ...ONLY_ON.postgres])
      expect(declared.has(table), table).toBe(true);
  });

  it('on SQLite is the one tables.ts declares', () => {
    expect(differences(sqliteSchema(), declared, ONLY_ON.postgres)).toEqual([]);
  });

  it.runIf(onPostgres)('on PostgreSQL is the one tables.ts declares', async () => {
    const database = (await testDatabase())!;
    try {
      expect(differences(await postgresSchema(database.url), declared, ONLY_ON.sqlite)).toEqual([]);
    } finally {
      await database.drop();
    }
  });

  it('is told apart from a declaration that lacks a column or has one too many', () => {
    // The comparison itself, on a copy that has drifted: it must not pass whatever it is given.
    const drifted: Schema = new Map([...declared].map(([t, c]) => [t, new Map(c)]));
    drifted.get('users')?.delete('email');
    drifted.get('sessions')?.set('device', { nullable: true, defaulted: false, kind: 'string' });
    drifted.get('notifications')?.set('post_id', { nullable: false, defaulted: false, kind: 'number' });
    expect(differences(sqliteSchema(), drifted, ONLY_ON.postgres).sort()).toEqual([
      'notifications.post_id: nullable in the database',
      'sessions.device: declared, not in the database',
      'users.email: in the database, not declared',
    ]);
  });
});

// The conversation list and every push count unread messages; kept to the index, the count costs what the
// unread rows cost however long the history. A query rewritten, or an index changed, so that the count
// reads the table again would pass every other test and slow down only where histories are long.

interface Scan {
  alias: string;
  /** A pass over the whole table. */
  full: boolean;
  index: string | undefined;
  /** Answered from the index without visiting the table's rows. */
  indexOnly: boolean;
}

interface Planner {
  store: Store;
  /** How the planner reads each table of the last query the store ran. */
  lastPlan(): Promise<Scan[]>;
  close(): Promise<void>;
}

// Two groups with a long history, one read half way, the other barely; a long direct chat, mostly read.
const HISTORY = {
  sqlite: `
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0), (3, 'cy', 'cy', 'x', 'TS-CCCCCC', 0);
    INSERT INTO groups (id, name, owner_id, created_ms) VALUES (1, '一群', 1, 0), (2, '二群', 1, 0);
    INSERT INTO group_members (group_id, user_id, joined_ms, read_up_to) VALUES (1, 1, 0, 10000), (2, 1, 0, 100), (1, 2, 0, 0);
    INSERT INTO friendships (user_id, friend_id, created_ms) VALUES (1, 2, 0), (2, 1, 0);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
      INSERT INTO messages (group_id, user_id, kind, content, created_ms)
      SELECT 1 + i % 2, 1 + i % 3, 'text', 'm' || i, i FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      INSERT INTO dms (sender_id, recipient_id, pair_lo, pair_hi, kind, content, read, created_ms)
      SELECT 1 + i % 2, 2 - i % 2, 1, 2, 'text', 'd' || i, i < 4000, i FROM n;
    ANALYZE;`,
  postgres: `
    INSERT INTO users (id, username, username_key, password_hash, user_code, created_ms) OVERRIDING SYSTEM VALUE VALUES
      (1, 'ann', 'ann', 'x', 'TS-AAAAAA', 0), (2, 'ben', 'ben', 'x', 'TS-BBBBBB', 0), (3, 'cy', 'cy', 'x', 'TS-CCCCCC', 0);
    INSERT INTO groups (id, name, owner_id, created_ms) VALUES (1, '一群', 1, 0), (2, '二群', 1, 0);
    INSERT INTO group_members (group_id, user_id, joined_ms, read_up_to) VALUES (1, 1, 0, 10000), (2, 1, 0, 100), (1, 2, 0, 0);
    INSERT INTO friendships (user_id, friend_id, created_ms) VALUES (1, 2, 0), (2, 1, 0);
    INSERT INTO messages (group_id, user_id, kind, content, created_ms)
      SELECT 1 + i % 2, 1 + i % 3, 'text', 'm' || i, i FROM generate_series(1, 20000) i;
    INSERT INTO dms (sender_id, recipient_id, pair_lo, pair_hi, kind, content, read, created_ms)
      SELECT 1 + i % 2, 2 - i % 2, 1, 2, 'text', 'd' || i, (i < 4000)::int, i FROM generate_series(1, 5000) i;`,
};

/** Each query the store sends, as sent, so that its plan is the one of the code under test. */
function recorder(): { log: (event: LogEvent) => void; last: () => CompiledQuery } {
  const sent: CompiledQuery[] = [];
  return {
    log: (event) => void (event.level === 'query' && sent.push(event.query)),
    last: () => {
      const query = sent.at(-1);
      if (query === undefined) throw new Error('the store sent no query');
      return query;
    },
  };
}

function sqlitePlanner(): Planner {
  const file = new Database(':memory:');
  migrateSqlite(file);
  file.exec(HISTORY.sqlite);
  const sent = recorder();
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }), log: sent.log });
  return {
    store: new Store(db, 'sqlite'),
    async lastPlan() {
      const query = sent.last();
      const rows = file.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as {
        detail: string;
      }[];
      return rows.flatMap(({ detail }) => {
        const read = /^(SCAN|SEARCH) (\w+)(?: USING (COVERING )?INDEX (\w+))?/.exec(detail);
        if (read === null) return [];
        return [
          {
            alias: read[2] as string,
            full: read[1] === 'SCAN',
            index: read[4],
            indexOnly: read[3] !== undefined,
          },
        ];
      });
    },
    close: () => db.destroy(),
  };
}

async function postgresPlanner(url: string): Promise<Planner> {
  const sent = recorder();
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    log: sent.log,
  });
  await migratePostgres(db);
  await sql.raw(HISTORY.postgres).execute(db);
  // As autovacuum leaves a table that has settled: its statistics known and its pages marked visible, which
  // an index-only scan needs to skip the rows.
  await sql`VACUUM ANALYZE`.execute(db);
  interface Node {
    'Node Type': string;
    Alias?: string;
    'Index Name'?: string;
    Plans?: Node[];
  }
  const scans = (node: Node): Scan[] => [
    ...(node.Alias === undefined
      ? []
      : [
          {
            alias: node.Alias,
            full: node['Node Type'] === 'Seq Scan',
            index: node['Index Name'],
            indexOnly: node['Node Type'] === 'Index Only Scan',
          },
        ]),
    ...(node.Plans ?? []).flatMap(scans),
  ];
  return {
    store: new Store(db, 'postgres'),
    async lastPlan() {
      const query = sent.last();
      const explained = await db.executeQuery<{ 'QUERY PLAN': { Plan: Node }[] }>(
        CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
      );
      return scans((explained.rows[0]?.['QUERY PLAN'][0] as { Plan: Node }).Plan);
    },
    close: () => db.destroy(),
  };
}

describe('unread counts', () => {
  // In these queries the counted rows are `n` and the newest message `x`; the rest are small tables.
  const counted = (scan: Scan) => /^n(_\d+)?$/.test(scan.alias);
  const messageTable = (scan: Scan) => /^[nx](_\d+)?$/.test(scan.alias);
  const cases: [string, (store: Store) => Promise<unknown>, string[]][] = [
    [
      'of groups in the conversation list',
      (s) => s.conversations.groupConversations(1),
      ['messages_group_sender'],
    ],
    ['of direct chats in the conversation list', (s) => s.conversations.dmConversations(1), ['dms_unread']],
    ['that a push carries', (s) => s.push.unreadTotal(1), ['messages_group_sender', 'dms_unread']],
  ];

  async function check(planner: Planner): Promise<void> {
    try {
      for (const [what, run, indexes] of cases) {
        await run(planner.store);
        const plan = await planner.lastPlan();
        expect(
          plan.filter(counted).map((scan) => [scan.index, scan.indexOnly]),
          what,
        ).toEqual(indexes.map((index) => [index, true]));
        expect(
          plan.filter((scan) => messageTable(scan) && scan.full),
          what,
        ).toEqual([]);
      }
    } finally {
      await planner.close();
    }
  }

  it.skipIf(onPostgres)('are read from covering indexes alone on SQLite', async () => {
    await check(sqlitePlanner());
  });

  it.runIf(onPostgres)('are read from covering indexes alone on PostgreSQL', async () => {
    const database = (await testDatabase())!;
    try {
      await check(await postgresPlanner(database.url));
    } finally {
      await database.drop();
    }
  });
});
