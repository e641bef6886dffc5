// The file layer under the database's data folder: whole writes, syncs, and the hook through
// which a test puts a failing disk in place of the real one.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** The part of an open file the store writes through; a test puts a failing disk here. */
export interface StoreFile {
  write(
    buffer: Buffer,
    offset: number,
    length: number,
  ): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens files for the store: appending for the journal, "w" for a snapshot being written. */
export type OpenStoreFile = (
  file: string,
  flags: "a" | "w",
) => Promise<StoreFile>;

export const openOnDisk: OpenStoreFile = (file, flags) => open(file, flags);

/** Writes all of `buffer`, going on after a short write; a write that takes nothing is a full disk. */
export async function writeFully(
  file: StoreFile,
  buffer: Buffer,
): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await file.write(
      buffer,
      offset,
      buffer.length - offset,
    );
    if (bytesWritten <= 0) {
      throw Object.assign(new Error("no space left on the device"), {
        code: "ENOSPC",
      });
    }
    offset += bytesWritten;
  }
}

/** Makes the folder's entries (files made, renamed or removed) survive a crash. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
