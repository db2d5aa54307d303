/**
 * The part-at-a-time reader over expo-file-system's file handle, apart from the module itself so that
 * the upload benchmark can drive it under Node with a handle over a real file.
 */
import type { FileReadHandle } from '../ports';

/** What is used of expo-file-system's `File` and of the handle its `open()` answers. */
export interface OpenableFile {
  readonly size: number;
  open(): {
    offset: number | null;
    readonly size: number | null;
    readBytes(length: number): Uint8Array;
    close(): void;
  };
}

/** The part-at-a-time reader over expo-file-system's file handle: seeks to `offset`, reads `length`. */
export function openFileRead(file: OpenableFile): FileReadHandle {
  const handle = file.open();
  const size = handle.size ?? file.size;
  return {
    size,
    read: async (offset, length) => {
      handle.offset = offset;
      return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
    },
    close: () => handle.close(),
  };
}
