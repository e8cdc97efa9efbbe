// Names of SQLite's result codes. An extended code is its primary code plus n × 256, where n is the
// position (from 1) of its suffix in the primary code's list below.

const PRIMARY = words(`OK ERROR INTERNAL PERM ABORT BUSY LOCKED NOMEM READONLY INTERRUPT IOERR CORRUPT
  NOTFOUND FULL CANTOPEN PROTOCOL EMPTY SCHEMA TOOBIG CONSTRAINT MISMATCH MISUSE NOLFS AUTH FORMAT RANGE
  NOTADB NOTICE WARNING`);

/** Suffixes of each primary code's extended codes; "-" marks a number SQLite leaves unused. */
const EXTENDED: Readonly<Record<string, readonly string[]>> = {
  OK: words("LOAD_PERMANENTLY SYMLINK"),
  ERROR: words("MISSING_COLLSEQ RETRY SNAPSHOT RESERVESIZE KEY UNABLE"),
  ABORT: words("- ROLLBACK"),
  BUSY: words("RECOVERY SNAPSHOT TIMEOUT"),
  LOCKED: words("SHAREDCACHE VTAB"),
  READONLY: words("RECOVERY CANTLOCK ROLLBACK DBMOVED CANTINIT DIRECTORY"),
  IOERR: words(`READ SHORT_READ WRITE FSYNC DIR_FSYNC TRUNCATE FSTAT UNLOCK RDLOCK DELETE BLOCKED NOMEM
    ACCESS CHECKRESERVEDLOCK LOCK CLOSE DIR_CLOSE SHMOPEN SHMSIZE SHMLOCK SHMMAP SEEK DELETE_NOENT MMAP
    GETTEMPPATH CONVPATH VNODE AUTH BEGIN_ATOMIC COMMIT_ATOMIC ROLLBACK_ATOMIC DATA CORRUPTFS IN_PAGE
    BADKEY CODEC`),
  CORRUPT: words("VTAB SEQUENCE INDEX"),
  CANTOPEN: words("NOTEMPDIR ISDIR FULLPATH CONVPATH DIRTYWAL SYMLINK"),
  CONSTRAINT: words(`CHECK COMMITHOOK FOREIGNKEY FUNCTION NOTNULL PRIMARYKEY TRIGGER UNIQUE VTAB ROWID
    PINNED DATATYPE`),
  AUTH: words("USER"),
  NOTICE: words("RECOVER_WAL RECOVER_ROLLBACK RBU"),
  WARNING: words("AUTOINDEX"),
};

const BEYOND_PRIMARY: Readonly<Record<number, string>> = { 100: "ROW", 101: "DONE" };

/** "SQLITE_" and the code's name, such as SQLITE_CONSTRAINT_UNIQUE; an unknown extended code gets its primary code's name. */
export function sqliteResultCodeName(code: number): string {
  const low = code & 0xff;
  const primary = BEYOND_PRIMARY[low] ?? PRIMARY[low] ?? `UNKNOWN_${low}`;
  const suffix = EXTENDED[primary]?.[(code >> 8) - 1];
  return suffix === undefined || suffix === "-" ? `SQLITE_${primary}` : `SQLITE_${primary}_${suffix}`;
}

function words(text: string): string[] {
  return text.trim().split(/\s+/);
}
