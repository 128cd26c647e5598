import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sqliteHandleOf } from '../src/db/connect.js';
import { need, UsageError, type Command } from './command.js';

export const POSTGRES_BACKUP_MSG =
  'backup copies a SQLite database. On PostgreSQL use its own tools: pg_dump -Fc for a copy ' +
  '(restore it with pg_restore), or continuous archiving with a base backup for point-in-time recovery.';

/** Why `target` cannot take the backup, or undefined; nothing is written while checking. */
function targetProblem(target: string, dbFile: string, force: boolean): string | undefined {
  const abs = path.resolve(target);
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const live = real(dbFile);
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(real(abs))) {
    return `${target} is the database itself (or one of its files): choose another file`;
  }
  const dir = path.dirname(abs);
  let dirStat: fs.Stats;
  try {
    dirStat = fs.statSync(dir);
  } catch {
    return `cannot write ${target}: there is no folder ${dir}`;
  }
  if (!dirStat.isDirectory()) return `cannot write ${target}: ${dir} is not a folder`;
  if (fs.existsSync(abs)) {
    if (fs.statSync(abs).isDirectory()) return `${target} is a folder: name the file to write`;
    if (!force) return `${target} exists already: choose another file, or add --force to replace it`;
  }
  return undefined;
}

/**
 * A consistent copy of the live SQLite database, taken with SQLite's online backup while the
 * server keeps writing. The copy is written aside (mode 600), checked, made a file of its own
 * (no -wal beside it), synced, and only then put in place: a failure at any step leaves no file
 * at `target`, an older file there untouched, and the database as it was.
 */
export async function backupSqlite(sqlite: SQLite.Database, target: string, force: boolean): Promise<number> {
  const problem = targetProblem(target, sqlite.name, force);
  if (problem) throw new UsageError(problem);
  const abs = path.resolve(target);
  const aside = path.join(path.dirname(abs), `.${path.basename(abs)}.${process.pid}.partial`);
  try {
    fs.closeSync(fs.openSync(aside, 'wx', 0o600));
  } catch (e) {
    throw new UsageError(`cannot write in ${path.dirname(abs)}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  try {
    // After the first step, everything left goes in one: a copy taken under one read of the
    // database, which writes from other processes cannot make start over and over.
    await sqlite.backup(aside, { progress: ({ totalPages }) => totalPages + 1 });
    const copy = new SQLite(aside, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.chmodSync(aside, 0o600);
    const fd = fs.openSync(aside, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (force) fs.renameSync(aside, abs);
    else {
      // A link never replaces a file: one made meanwhile by someone else stays.
      try {
        fs.linkSync(aside, abs);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new UsageError(`${target} exists already: choose another file, or add --force to replace it`);
        }
        throw e;
      }
    }
    const dirFd = fs.openSync(path.dirname(abs), 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
    return fs.statSync(abs).size;
  } finally {
    fs.rmSync(aside, { force: true });
    for (const side of ['-journal', '-wal', '-shm']) fs.rmSync(`${aside}${side}`, { force: true });
  }
}

export const backupCommands: Command[] = [
  {
    name: 'backup',
    usage: '<file> [--force]',
    help: 'Copies the SQLite database while the server runs (a consistent copy, mode 600); never over a file without --force.',
    async run(args, ctx) {
      const [target] = need(args, 1, this.usage);
      const sqlite = sqliteHandleOf(ctx.db);
      if (!sqlite) throw new UsageError(POSTGRES_BACKUP_MSG);
      const bytes = await backupSqlite(sqlite, target!, args.options.get('force') === 'true');
      ctx.out(`database copied to ${target} (${bytes} bytes)`);
      ctx.out(`the uploads (${ctx.config.uploadsDir}) are files of their own: copy that folder too`);
    },
  },
];
