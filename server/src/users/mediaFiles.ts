import { randomUUID } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where the bytes of uploaded media live, by content name. The service needs only these five
 * operations, so another store (an object store, say) can stand in for the folder below
 * without touching the rest; several instances share one store.
 */
export interface MediaFiles {
  has(name: string): Promise<boolean>;
  /** Stores the content under its name; writing the same name twice keeps one copy. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The size in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  open(name: string): Readable;
  /** Removes the file; a name with no file is no error. */
  remove(name: string): Promise<void>;
}

/** Media as files of one folder (`DATA_DIR/media` unless `MEDIA_DIR` names a shared one). */
export class FolderMediaFiles implements MediaFiles {
  constructor(readonly dir: string) {}

  async has(name: string): Promise<boolean> {
    return existsSync(join(this.dir, name));
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = join(this.dir, name);
    if (existsSync(file)) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Written aside then renamed, so a reader (on any instance) never sees half a file.
    const temp = `${file}.${randomUUID()}.tmp`;
    writeFileSync(temp, bytes, { mode: 0o600 });
    renameSync(temp, file);
  }

  async size(name: string): Promise<number | null> {
    const file = join(this.dir, name);
    return existsSync(file) ? statSync(file).size : null;
  }

  open(name: string): Readable {
    return createReadStream(join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    rmSync(join(this.dir, name), { force: true });
  }
}
