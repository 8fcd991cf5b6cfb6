import { chmod, open, rename, stat, unlink } from 'node:fs/promises';

/** What a full disk looks like, from the file system and from SQLite (its shared memory included). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE') {
    return true;
  }
  // The image library's errors carry no code, only the system's message (a full temporary folder).
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /No space left on device|Disk quota exceeded/.test(message);
}

/** An error that the error handler answers like a full disk. */
export function diskFullError(): NodeJS.ErrnoException {
  return Object.assign(new Error('No queda espacio para la reserva de disco'), { code: 'ENOSPC' });
}

const CHUNK = Buffer.alloc(64 * 1024);

/**
 * A file of real, allocated space kept in the data folder, so that a full disk can still free
 * space: a delete needs room in the database's log, and opening the database needs room for its
 * shared memory. When such a write fails for a full disk, the reserve is released and the write
 * tried once more. New pictures wait for the reserve to be whole again: until then the disk counts
 * as full for them, so they cannot eat the room that deletes need.
 */
export class DiskReserve {
  private whole = false;
  private restoring: Promise<boolean> | null = null;

  constructor(
    readonly file: string,
    readonly bytes: number,
  ) {}

  /** Whether the reserve is whole, making it so first when it is not; never throws. */
  restore(): Promise<boolean> {
    if (this.whole) return Promise.resolve(true);
    this.restoring ??= this.write().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  /**
   * Runs `write`; when it fails for a full disk, releases the reserve and runs it once more (also
   * when a write beside it released the reserve a moment earlier).
   */
  async withRoom<T>(write: () => T | Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      if (await this.release()) console.error('Disco lleno: se liberó la reserva de disco para continuar');
      return write();
    }
  }

  /** Whether there was a reserve to release. */
  private async release(): Promise<boolean> {
    this.whole = false;
    try {
      await unlink(this.file);
      return true;
    } catch {
      return false;
    }
  }

  private async write(): Promise<boolean> {
    try {
      if ((await stat(this.file)).size === this.bytes) {
        await chmod(this.file, 0o600);
        return (this.whole = true);
      }
    } catch {
      // Not there yet: made below.
    }
    // Written under a temporary name, so that a crash never leaves a short reserve taken for whole.
    const temporary = `${this.file}.tmp`;
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        for (let written = 0; written < this.bytes; written += CHUNK.length) {
          await handle.write(CHUNK, 0, Math.min(CHUNK.length, this.bytes - written));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
      return (this.whole = true);
    } catch (err) {
      await unlink(temporary).catch(() => undefined);
      if (!isDiskFull(err))
        console.error(`No se pudo escribir la reserva de disco: ${(err as Error).message}`);
      return false;
    }
  }
}
