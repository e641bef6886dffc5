// Writes a snapshot of the tree as JSON in bounded pieces, so that neither the event loop nor the
// journal waits for a large tree to be serialised at once.
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import {
  openOnDisk,
  syncFolder,
  writeFully,
  type OpenStoreFile,
} from "./store-file";
import type { Json, JsonObject } from "./tree";

/** About this many characters of text are made and written at a time. */
export const SNAPSHOT_PIECE_CHARS = 256 * 1024;
/**
 * Written data is synced every this many bytes: one sync of a whole large snapshot at its end
 * would hold up the journal's syncs, which the file system carries out in the same commit.
 */
export const SNAPSHOT_SYNC_BYTES = 1 << 20;

interface Frame {
  node: JsonObject;
  keys: string[];
  next: number;
}

/**
 * The text `JSON.stringify(value)` gives, in pieces of about `pieceChars` characters (a single
 * leaf longer than that is a piece of its own). `value` must not change until the last piece is
 * taken: hand in a frozen view of a tree that is being written to.
 */
export function* jsonPieces(
  value: Json,
  pieceChars = SNAPSHOT_PIECE_CHARS,
): Generator<string> {
  let text = "";
  const frames: Frame[] = [];
  const enter = (node: Json) => {
    if (typeof node === "object" && node !== null) {
      text += "{";
      frames.push({ node, keys: Object.keys(node), next: 0 });
    } else {
      text += JSON.stringify(node);
    }
  };
  enter(value);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.next === frame.keys.length) {
      text += "}";
      frames.pop();
    } else {
      const key = frame.keys[frame.next]!;
      text += (frame.next > 0 ? "," : "") + JSON.stringify(key) + ":";
      frame.next += 1;
      enter(frame.node[key]!);
    }
    if (text.length >= pieceChars) {
      yield text;
      text = "";
    }
  }
  if (text.length > 0) yield text;
}

/**
 * Replaces `file` by the JSON of `view` so that a crash leaves either the old or the new content:
 * a temporary file beside it is written piece by piece, synced and renamed over it. A failure
 * removes the temporary file. Resolves with the bytes written.
 */
export async function writeSnapshot(
  file: string,
  view: Json,
  openFile: OpenStoreFile = openOnDisk,
): Promise<number> {
  const temp = `${file}.tmp`;
  let bytes = 0;
  let synced = 0;
  try {
    const handle = await openFile(temp, "w");
    try {
      for (const piece of jsonPieces(view)) {
        const buffer = Buffer.from(piece, "utf8");
        await writeFully(handle, buffer);
        bytes += buffer.length;
        if (bytes - synced >= SNAPSHOT_SYNC_BYTES) {
          await handle.datasync();
          synced = bytes;
        }
      }
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // A half-written copy only takes space that the journal may need.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file));
  return bytes;
}
