/**
 * Web target: files in the Origin Private File System (OPFS), the browser's private storage for
 * this site. The documents and temporary directories are two folders at its root, and paths are
 * texts such as "/documents/ondelo_media/x.m4a". Writes are streamed through the handles'
 * writable streams, so a clip is never held whole in memory; a file is read back as a File (a Blob)
 * that fetch and FormData upload directly.
 */
import type { FileReadHandle, FileSink, Files, UploadBody } from '../ports';
import { NotAvailableError } from '../ports';

const DOCUMENTS = '/documents';
const TEMPORARY = '/temporary';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    // Paths are built by the app; a "." or ".." would step outside the folder it names.
    if (p === '.' || p === '..') throw new Error(`Invalid path ${path}`);
  }
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') throw new NotAvailableError('File storage');
  return storage.getDirectory();
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** The parent directory handle and the file name of `path`. */
async function parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Invalid file path ${path}`);
  return [await directory(parts, create), name];
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path, create);
  return dir.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  try {
    return await (await fileHandle(path)).getFile();
  } catch (e) {
    if (isMissing(e)) throw new Error(`File not found: ${path}`);
    throw e;
  }
}

async function openWritable(path: string): Promise<FileSystemWritableFileStream> {
  // Parents are created as needed, as the native file system does for a file in an existing tree.
  const handle = await fileHandle(path, true);
  if (typeof handle.createWritable !== 'function') throw new NotAvailableError('Writing files');
  return handle.createWritable({ keepExistingData: false });
}

export const webFiles = {
  documentsDirectory: async () => DOCUMENTS,
  temporaryDirectory: async () => TEMPORARY,
  async exists(path) {
    try {
      await fileHandle(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async directoryExists(path) {
    try {
      await directory(segments(path), false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async mkdirs(path) {
    await directory(segments(path), true);
  },
  async copy(from, to) {
    const source = await readFile(from);
    const target = await openWritable(to);
    // pipeTo closes the target when the source ends, and aborts it (dropping the partial copy) on failure.
    await source.stream().pipeTo(target);
  },
  async delete(path) {
    const [dir, name] = await parentOf(path, false);
    await dir.removeEntry(name);
  },
  async writeText(path, text) {
    const target = await openWritable(path);
    try {
      await target.write(text);
      await target.close();
    } catch (e) {
      await target.abort().catch(() => {});
      throw e;
    }
  },
  async length(path) {
    return (await readFile(path)).size;
  },
  async openWrite(path) {
    const target = await openWritable(path);
    return {
      write: (chunk) => target.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => target.close(),
      async abort() {
        await target.abort().catch(() => {});
        await webFiles.delete(path).catch(() => {});
      },
    } satisfies FileSink;
  },
  async readAsUploadBody(path, mimeType): Promise<UploadBody> {
    const file = await readFile(path);
    // Re-wrap so the part carries the requested type; the bytes stay on disk until sent.
    return new File([file], file.name, { type: mimeType });
  },
  async openRead(path) {
    // A stored File stays on disk; a slice is read into memory only when asked for.
    const file = await readFile(path);
    return {
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      close: () => {},
    } satisfies FileReadHandle;
  },
} satisfies Files;

/** The stored file at `path` as a File, for playback and sharing inside the web target. */
export function readWebFile(path: string): Promise<File> {
  return readFile(path);
}

/** Streams `data` into a new file at `path`. */
export async function writeWebFile(path: string, data: Blob): Promise<void> {
  await data.stream().pipeTo(await openWritable(path));
}
