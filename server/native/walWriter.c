/*
 * A SQLite VFS that writes each commit into the write-ahead log in a few system calls.
 *
 * SQLite writes a frame of the log as two writes (its 24-byte header, then the page), so a commit of
 * a hundred pages costs two hundred `pwrite` calls, and on ext4 each of them pays for the inode's
 * lock and times. Here a run of writes that each start where the one before ended is gathered in
 * memory (up to 1 MB) and goes to the file in pieces of 124 KB, once the commit frame is in (the frame whose
 * header carries the database size); earlier when anything else is asked of the log file (a write
 * elsewhere in it, a read, a sync, a truncate, its size); and at the latest when the connection lets
 * go of the write lock, so nothing of one writer's is still on its way when another may write. What
 * reaches the file, and in what order, is what SQLite wrote; only the number of calls changes.
 *
 * A commit becomes visible to other connections through the shared WAL index, which SQLite updates
 * after the frames are written, so by then they are in the file. A failed write of the gathered
 * frames fails the write of the commit frame, so the commit fails as it would without us.
 *
 * It wraps the default VFS and becomes the default itself. Only logs and the database files they
 * belong to are wrapped; every other file is the default VFS's own.
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

#include <string.h>

/* Past this many gathered bytes they go to the file before the next write is taken in. */
#define MAX_GATHERED (1024 * 1024)
#define FRAME_HEADER 24
/* The default VFS takes at most 128 KB in one write: the gathered bytes go in pieces of this size. */
#define MAX_WRITE (31 * 4096)

/* The lock a writer holds on the WAL index while it writes (its first lock slot). */
#define WAL_WRITE_LOCK 0

typedef struct LogFile LogFile;

/* A database file: the default VFS's own, and the log that belongs to it while that is open. */
typedef struct DatabaseFile {
  sqlite3_file base;
  /* The default VFS's file, in the memory right after this struct. */
  sqlite3_file *real;
  LogFile *log;
} DatabaseFile;

struct LogFile {
  sqlite3_file base;
  /* The default VFS's file, in the memory right after this struct. */
  sqlite3_file *real;
  DatabaseFile *database;
  unsigned char *gathered;
  int length;
  int capacity;
  /* Where in the file the gathered bytes start. */
  sqlite3_int64 start;
  /* Where the last write ended: only a write that starts there joins the gathered ones. */
  sqlite3_int64 end;
  /* The last write was the header of a commit frame: the next one, its page, ends the commit. */
  int commitPage;
};

static sqlite3_vfs *base;
static const sqlite3_io_methods logMethods;
static const sqlite3_io_methods databaseMethods;

static int flush(LogFile *file) {
  int rc = SQLITE_OK;
  for (int done = 0; done < file->length && rc == SQLITE_OK; done += MAX_WRITE) {
    int amount = file->length - done < MAX_WRITE ? file->length - done : MAX_WRITE;
    rc = file->real->pMethods->xWrite(file->real, file->gathered + done, amount, file->start + done);
  }
  file->length = 0;
  return rc;
}

static int logWrite(sqlite3_file *f, const void *data, int amount, sqlite3_int64 offset) {
  LogFile *file = (LogFile *)f;
  int rc;
  const unsigned char *bytes = data;
  int endsCommit = file->commitPage && amount > FRAME_HEADER;
  int follows = offset == file->end;
  file->commitPage = amount == FRAME_HEADER && (bytes[4] | bytes[5] | bytes[6] | bytes[7]) != 0;
  file->end = offset + amount;
  if (file->length > 0 && (!follows || file->length + (sqlite3_int64)amount > MAX_GATHERED)) {
    rc = flush(file);
    if (rc != SQLITE_OK) return rc;
  }
  // A write elsewhere (a frame rewritten in place, its checksums made again, the log's header) goes
  // to the file at once: nothing may follow it that would flush it.
  if (!follows || amount > MAX_GATHERED) return file->real->pMethods->xWrite(file->real, data, amount, offset);
  if (file->length + amount > file->capacity) {
    int capacity = file->capacity > 0 ? file->capacity : 64 * 1024;
    while (capacity < file->length + amount) capacity *= 2;
    unsigned char *grown = sqlite3_realloc(file->gathered, capacity);
    if (!grown) {
      rc = flush(file);
      if (rc != SQLITE_OK) return rc;
      return file->real->pMethods->xWrite(file->real, data, amount, offset);
    }
    file->gathered = grown;
    file->capacity = capacity;
  }
  if (file->length == 0) file->start = offset;
  memcpy(file->gathered + file->length, data, amount);
  file->length += amount;
  return endsCommit ? flush(file) : SQLITE_OK;
}

static int logClose(sqlite3_file *f) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  if (file->database && file->database->log == file) file->database->log = 0;
  int closed = file->real->pMethods->xClose(file->real);
  sqlite3_free(file->gathered);
  file->gathered = 0;
  file->capacity = 0;
  return rc != SQLITE_OK ? rc : closed;
}

static int logRead(sqlite3_file *f, void *data, int amount, sqlite3_int64 offset) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  return rc != SQLITE_OK ? rc : file->real->pMethods->xRead(file->real, data, amount, offset);
}

static int logTruncate(sqlite3_file *f, sqlite3_int64 size) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  return rc != SQLITE_OK ? rc : file->real->pMethods->xTruncate(file->real, size);
}

static int logSync(sqlite3_file *f, int flags) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  return rc != SQLITE_OK ? rc : file->real->pMethods->xSync(file->real, flags);
}

static int logFileSize(sqlite3_file *f, sqlite3_int64 *size) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  return rc != SQLITE_OK ? rc : file->real->pMethods->xFileSize(file->real, size);
}

static int logLock(sqlite3_file *f, int level) {
  LogFile *file = (LogFile *)f;
  return file->real->pMethods->xLock(file->real, level);
}

static int logUnlock(sqlite3_file *f, int level) {
  LogFile *file = (LogFile *)f;
  return file->real->pMethods->xUnlock(file->real, level);
}

static int logCheckReservedLock(sqlite3_file *f, int *out) {
  LogFile *file = (LogFile *)f;
  return file->real->pMethods->xCheckReservedLock(file->real, out);
}

static int logFileControl(sqlite3_file *f, int op, void *arg) {
  LogFile *file = (LogFile *)f;
  int rc = flush(file);
  return rc != SQLITE_OK ? rc : file->real->pMethods->xFileControl(file->real, op, arg);
}

static int logSectorSize(sqlite3_file *f) {
  LogFile *file = (LogFile *)f;
  return file->real->pMethods->xSectorSize(file->real);
}

static int logDeviceCharacteristics(sqlite3_file *f) {
  LogFile *file = (LogFile *)f;
  return file->real->pMethods->xDeviceCharacteristics(file->real);
}

#define REAL(f) (((DatabaseFile *)(f))->real)

static int dbClose(sqlite3_file *f) {
  DatabaseFile *file = (DatabaseFile *)f;
  if (file->log) file->log->database = 0;
  return file->real->pMethods->xClose(file->real);
}
static int dbRead(sqlite3_file *f, void *data, int amount, sqlite3_int64 offset) {
  return REAL(f)->pMethods->xRead(REAL(f), data, amount, offset);
}
static int dbWrite(sqlite3_file *f, const void *data, int amount, sqlite3_int64 offset) {
  return REAL(f)->pMethods->xWrite(REAL(f), data, amount, offset);
}
static int dbTruncate(sqlite3_file *f, sqlite3_int64 size) { return REAL(f)->pMethods->xTruncate(REAL(f), size); }
static int dbSync(sqlite3_file *f, int flags) { return REAL(f)->pMethods->xSync(REAL(f), flags); }
static int dbFileSize(sqlite3_file *f, sqlite3_int64 *size) { return REAL(f)->pMethods->xFileSize(REAL(f), size); }
static int dbLock(sqlite3_file *f, int level) { return REAL(f)->pMethods->xLock(REAL(f), level); }
static int dbUnlock(sqlite3_file *f, int level) { return REAL(f)->pMethods->xUnlock(REAL(f), level); }
static int dbCheckReservedLock(sqlite3_file *f, int *out) {
  return REAL(f)->pMethods->xCheckReservedLock(REAL(f), out);
}
static int dbFileControl(sqlite3_file *f, int op, void *arg) {
  return REAL(f)->pMethods->xFileControl(REAL(f), op, arg);
}
static int dbSectorSize(sqlite3_file *f) { return REAL(f)->pMethods->xSectorSize(REAL(f)); }
static int dbDeviceCharacteristics(sqlite3_file *f) { return REAL(f)->pMethods->xDeviceCharacteristics(REAL(f)); }
static int dbShmMap(sqlite3_file *f, int region, int size, int extend, void volatile **out) {
  return REAL(f)->pMethods->xShmMap(REAL(f), region, size, extend, out);
}
static int dbShmLock(sqlite3_file *f, int offset, int n, int flags) {
  DatabaseFile *file = (DatabaseFile *)f;
  // The writer lets go of the log: what it left gathered (pages of a transaction that was undone)
  // goes now, while no other writer can be at the same place in the log.
  if ((flags & SQLITE_SHM_UNLOCK) && offset <= WAL_WRITE_LOCK && WAL_WRITE_LOCK < offset + n && file->log) {
    flush(file->log);
  }
  return file->real->pMethods->xShmLock(file->real, offset, n, flags);
}
static void dbShmBarrier(sqlite3_file *f) { REAL(f)->pMethods->xShmBarrier(REAL(f)); }
static int dbShmUnmap(sqlite3_file *f, int deleteFlag) { return REAL(f)->pMethods->xShmUnmap(REAL(f), deleteFlag); }
static int dbFetch(sqlite3_file *f, sqlite3_int64 offset, int amount, void **out) {
  return REAL(f)->pMethods->xFetch(REAL(f), offset, amount, out);
}
static int dbUnfetch(sqlite3_file *f, sqlite3_int64 offset, void *page) {
  return REAL(f)->pMethods->xUnfetch(REAL(f), offset, page);
}

static int vfsOpen(sqlite3_vfs *self, sqlite3_filename name, sqlite3_file *f, int flags, int *outFlags) {
  (void)self;
  int rc;
  if (flags & SQLITE_OPEN_MAIN_DB) {
    DatabaseFile *file = (DatabaseFile *)f;
    memset(file, 0, sizeof(DatabaseFile));
    file->real = (sqlite3_file *)&file[1];
    rc = base->xOpen(base, name, file->real, flags, outFlags);
    // SQLite closes a file only when its open succeeded and left it methods.
    file->base.pMethods = file->real->pMethods ? &databaseMethods : 0;
    return rc;
  }
  if (!(flags & SQLITE_OPEN_WAL)) return base->xOpen(base, name, f, flags, outFlags);
  LogFile *file = (LogFile *)f;
  memset(file, 0, sizeof(LogFile));
  file->real = (sqlite3_file *)&file[1];
  file->end = -1;
  rc = base->xOpen(base, name, file->real, flags, outFlags);
  file->base.pMethods = file->real->pMethods ? &logMethods : 0;
  sqlite3_file *database = file->base.pMethods ? sqlite3_database_file_object(name) : 0;
  if (database && database->pMethods == &databaseMethods) {
    file->database = (DatabaseFile *)database;
    file->database->log = file;
  }
  return rc;
}

static int vfsDelete(sqlite3_vfs *self, const char *name, int syncDir) {
  (void)self;
  return base->xDelete(base, name, syncDir);
}

static int vfsAccess(sqlite3_vfs *self, const char *name, int flags, int *out) {
  (void)self;
  return base->xAccess(base, name, flags, out);
}

static int vfsFullPathname(sqlite3_vfs *self, const char *name, int size, char *out) {
  (void)self;
  return base->xFullPathname(base, name, size, out);
}

static void *vfsDlOpen(sqlite3_vfs *self, const char *name) {
  (void)self;
  return base->xDlOpen(base, name);
}

static void vfsDlError(sqlite3_vfs *self, int size, char *out) {
  (void)self;
  base->xDlError(base, size, out);
}

static void (*vfsDlSym(sqlite3_vfs *self, void *handle, const char *symbol))(void) {
  (void)self;
  return base->xDlSym(base, handle, symbol);
}

static void vfsDlClose(sqlite3_vfs *self, void *handle) {
  (void)self;
  base->xDlClose(base, handle);
}

static int vfsRandomness(sqlite3_vfs *self, int size, char *out) {
  (void)self;
  return base->xRandomness(base, size, out);
}

static int vfsSleep(sqlite3_vfs *self, int microseconds) {
  (void)self;
  return base->xSleep(base, microseconds);
}

static int vfsCurrentTime(sqlite3_vfs *self, double *out) {
  (void)self;
  return base->xCurrentTime(base, out);
}

static int vfsGetLastError(sqlite3_vfs *self, int size, char *out) {
  (void)self;
  return base->xGetLastError ? base->xGetLastError(base, size, out) : 0;
}

static int vfsCurrentTimeInt64(sqlite3_vfs *self, sqlite3_int64 *out) {
  (void)self;
  return base->xCurrentTimeInt64(base, out);
}

static const sqlite3_io_methods logMethods = {
    .iVersion = 1,
    .xClose = logClose,
    .xRead = logRead,
    .xWrite = logWrite,
    .xTruncate = logTruncate,
    .xSync = logSync,
    .xFileSize = logFileSize,
    .xLock = logLock,
    .xUnlock = logUnlock,
    .xCheckReservedLock = logCheckReservedLock,
    .xFileControl = logFileControl,
    .xSectorSize = logSectorSize,
    .xDeviceCharacteristics = logDeviceCharacteristics,
};

static const sqlite3_io_methods databaseMethods = {
    .iVersion = 3,
    .xClose = dbClose,
    .xRead = dbRead,
    .xWrite = dbWrite,
    .xTruncate = dbTruncate,
    .xSync = dbSync,
    .xFileSize = dbFileSize,
    .xLock = dbLock,
    .xUnlock = dbUnlock,
    .xCheckReservedLock = dbCheckReservedLock,
    .xFileControl = dbFileControl,
    .xSectorSize = dbSectorSize,
    .xDeviceCharacteristics = dbDeviceCharacteristics,
    .xShmMap = dbShmMap,
    .xShmLock = dbShmLock,
    .xShmBarrier = dbShmBarrier,
    .xShmUnmap = dbShmUnmap,
    .xFetch = dbFetch,
    .xUnfetch = dbUnfetch,
};

static sqlite3_vfs vfs = {
    .iVersion = 2,
    .zName = "kovra-wal-writer",
    .xOpen = vfsOpen,
    .xDelete = vfsDelete,
    .xAccess = vfsAccess,
    .xFullPathname = vfsFullPathname,
    .xDlOpen = vfsDlOpen,
    .xDlError = vfsDlError,
    .xDlSym = vfsDlSym,
    .xDlClose = vfsDlClose,
    .xRandomness = vfsRandomness,
    .xSleep = vfsSleep,
    .xCurrentTime = vfsCurrentTime,
    .xGetLastError = vfsGetLastError,
    .xCurrentTimeInt64 = vfsCurrentTimeInt64,
};

int sqlite3_walwriter_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  (void)db;
  (void)error;
  SQLITE_EXTENSION_INIT2(api);
  // Each thread that opens a database may load this; the first registers it, under SQLite's lock.
  sqlite3_mutex *lock = sqlite3_mutex_alloc(SQLITE_MUTEX_STATIC_APP1);
  sqlite3_mutex_enter(lock);
  int rc = SQLITE_OK;
  if (!base) {
    // The Unix VFS by name (never this one), which gives its database files the shared-memory and
    // memory-map methods this wraps.
    sqlite3_vfs *unixVfs = sqlite3_vfs_find("unix");
    if (unixVfs && unixVfs->iVersion >= 2) {
      vfs.szOsFile =
          (int)(sizeof(LogFile) > sizeof(DatabaseFile) ? sizeof(LogFile) : sizeof(DatabaseFile)) +
          unixVfs->szOsFile;
      vfs.mxPathname = unixVfs->mxPathname;
      base = unixVfs;
      rc = sqlite3_vfs_register(&vfs, 1);
      if (rc != SQLITE_OK) base = 0;
    } else {
      rc = SQLITE_ERROR;
    }
  }
  sqlite3_mutex_leave(lock);
  return rc == SQLITE_OK ? SQLITE_OK_LOAD_PERMANENTLY : rc;
}
