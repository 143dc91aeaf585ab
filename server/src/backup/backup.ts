import fs from "node:fs";
import readline from "node:readline";

import type { Db, Queryable } from "../db/db";
import { runMigrations, type Migration } from "../db/migrate";

/**
 * A logical backup of the server's tables: one JSON line of header, then one line per row.
 * Rows are written by PostgreSQL itself (`row_to_json`) and read back by it
 * (`json_populate_record`), so every column type survives the round trip on both databases.
 */
export const BACKUP_FORMAT = "tallivo-backup";
export const BACKUP_VERSION = 1;

export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  database: Db["kind"];
  migrations: string[];
  tables: string[];
  /**
   * The last value of every sequence (bigserial ids). Absent in backups of earlier builds; a
   * restore then takes each sequence past the largest id it loaded.
   */
  sequences?: Record<string, number>;
}

export class BackupError extends Error {}

const MIGRATIONS_TABLE = "schema_migrations";

/** The project's tables, parents before the tables that refer to them. */
async function tablesInLoadOrder(db: Queryable): Promise<string[]> {
  const tables = (
    await db.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
  ).rows
    .map((r) => r.name)
    .filter((name) => name !== MIGRATIONS_TABLE);
  const references = (
    await db.query<{ child: string; parent: string }>(
      `SELECT c.relname AS child, p.relname AS parent
         FROM pg_constraint k
         JOIN pg_class c ON c.oid = k.conrelid
         JOIN pg_class p ON p.oid = k.confrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE k.contype = 'f' AND n.nspname = 'public'`,
    )
  ).rows;
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visit = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const r of references) if (r.child === table && r.parent !== table) visit(r.parent, path);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return ordered;
}

interface OwnedSequence {
  sequence: string;
  table: string;
  column: string;
}

/** The sequences that number a column of the project's tables (a serial or identity column). */
async function ownedSequences(db: Queryable): Promise<OwnedSequence[]> {
  const { rows } = await db.query<OwnedSequence>(
    `SELECT s.relname AS sequence, t.relname AS "table", a.attname AS "column"
       FROM pg_class s
       JOIN pg_namespace n ON n.oid = s.relnamespace
       JOIN pg_depend d ON d.objid = s.oid AND d.classid = 'pg_class'::regclass AND d.refclassid = 'pg_class'::regclass
       JOIN pg_class t ON t.oid = d.refobjid
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = d.refobjsubid
      WHERE s.relkind = 'S' AND n.nspname = 'public'
      ORDER BY s.relname`,
  );
  return rows;
}

/**
 * Sets every sequence past both the value the backup kept and the largest value loaded, so that
 * the next row inserted gets a fresh id (a restored table with its sequence at 1 would refuse the
 * next N inserts as duplicates).
 */
async function restoreSequences(tx: Queryable, kept: Record<string, number> | undefined): Promise<void> {
  for (const { sequence, table, column } of await ownedSequences(tx)) {
    const { rows } = await tx.query<{ n: string | number | null }>(
      `SELECT max(${quoteIdent(column)})::text AS n FROM ${quoteIdent(table)}`,
    );
    const last = Math.max(Number(rows[0]?.n ?? 0), Number(kept?.[sequence] ?? 0));
    if (last > 0) await tx.query("SELECT setval($1::regclass, $2::bigint, true)", [quoteIdent(sequence), last]);
    else await tx.query("SELECT setval($1::regclass, 1, false)", [quoteIdent(sequence)]);
  }
}

/** Table names come from the catalog, never from a file; quoting keeps odd names whole. */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Writes every row of the project's tables to `file` (readable by its owner only). */
export async function backupDatabase(db: Db, file: string): Promise<{ rows: number; tables: number }> {
  const temp = `${file}.partial`;
  const out = fs.createWriteStream(temp, { mode: 0o600 });
  const write = (line: string) =>
    new Promise<void>((resolve, reject) => {
      out.write(`${line}\n`, (error) => (error ? reject(error) : resolve()));
    });
  let rows = 0;
  let tableCount = 0;
  try {
    // One snapshot for every table, so the rows agree with each other.
    await db.transaction(async (tx) => {
      if (db.kind === "postgres") await tx.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      const tables = await tablesInLoadOrder(tx);
      const migrations = (await tx.query<{ id: string }>(`SELECT id FROM ${MIGRATIONS_TABLE} ORDER BY id`)).rows.map(
        (r) => r.id,
      );
      const sequences: Record<string, number> = {};
      for (const { sequence } of await ownedSequences(tx)) {
        const { rows } = await tx.query<{ last: string; called: boolean }>(
          `SELECT last_value::text AS last, is_called AS called FROM ${quoteIdent(sequence)}`,
        );
        sequences[sequence] = rows[0]?.called ? Number(rows[0].last) : 0;
      }
      const header: BackupHeader = {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        createdAt: new Date().toISOString(),
        database: db.kind,
        migrations,
        tables,
        sequences,
      };
      await write(JSON.stringify(header));
      for (const table of tables) {
        const result = await tx.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM ${quoteIdent(table)} t`,
        );
        for (const { row } of result.rows) {
          await write(`{"table":${JSON.stringify(table)},"row":${row}}`);
          rows++;
        }
      }
      tableCount = tables.length;
    });
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    fs.renameSync(temp, file);
  } catch (error) {
    out.destroy();
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return { rows, tables: tableCount };
}

export interface RestoreOptions {
  /** Every migration this build knows, in order; the target is migrated first. */
  migrations: readonly Migration[];
  /** Replace what the target holds; without it, a target that holds rows is refused. */
  replace?: boolean;
}

/** Loads a backup into `db`, all or nothing. */
export async function restoreDatabase(db: Db, file: string, options: RestoreOptions): Promise<{ rows: number }> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, "utf8"), crlfDelay: Infinity });
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  const header = parseHeader(first.done ? "" : first.value);
  const known = new Set(options.migrations.map((m) => m.id));
  const unknown = header.migrations.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new BackupError(`the backup was made by a newer Tallivo (unknown migrations: ${unknown.join(", ")})`);
  }
  await runMigrations(db, options.migrations);

  let rows = 0;
  await db.transaction(async (tx) => {
    const tables = await tablesInLoadOrder(tx);
    const present = new Set(tables);
    for (const table of header.tables) {
      if (!present.has(table))
        throw new BackupError(`the backup names a table this database does not have: "${table}"`);
    }
    const held = await Promise.all(
      tables.map(
        async (t) => (await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quoteIdent(t)}`)).rows[0].n,
      ),
    );
    if (held.some((n) => n > 0)) {
      if (!options.replace)
        throw new BackupError("the database is not empty: stop every server and pass --replace to overwrite it");
      await tx.query(`TRUNCATE ${tables.map(quoteIdent).join(", ")}`);
    }
    // Rows arrive table by table in load order, so parents are in before their children.
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      const line = next.value.trim();
      if (line === "") continue;
      let entry: { table?: unknown; row?: unknown };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        throw new BackupError(`line ${rows + 2} of the backup is not JSON`);
      }
      if (
        typeof entry.table !== "string" ||
        !present.has(entry.table) ||
        typeof entry.row !== "object" ||
        entry.row === null
      ) {
        throw new BackupError(`line ${rows + 2} of the backup is not a row of a known table`);
      }
      const table = quoteIdent(entry.table);
      await tx.query(`INSERT INTO ${table} SELECT * FROM json_populate_record(NULL::${table}, $1::json)`, [
        JSON.stringify(entry.row),
      ]);
      rows++;
    }
    await restoreSequences(tx, header.sequences);
  });
  return { rows };
}

function parseHeader(line: string): BackupHeader {
  let header: Partial<BackupHeader>;
  try {
    header = JSON.parse(line) as Partial<BackupHeader>;
  } catch {
    throw new BackupError("this is not a Tallivo backup (its first line is not JSON)");
  }
  if (header.format !== BACKUP_FORMAT || !Array.isArray(header.migrations) || !Array.isArray(header.tables)) {
    throw new BackupError("this is not a Tallivo backup");
  }
  if (header.version !== BACKUP_VERSION)
    throw new BackupError(`backup version ${String(header.version)} is not supported`);
  return header as BackupHeader;
}
