/**
 * Native target (Android): files through expo-file-system. Paths are "file://" URIs without a
 * trailing slash (the documents directory is the app's files folder, the temporary directory its
 * cache folder). An upload body is a file part whose bytes are read from disk when Expo's fetch
 * encodes the multipart request (the whole clip is held in memory while it is sent); a resumable
 * upload reads its chunks through a file handle instead, one chunk in memory at a time.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSink, Files, UploadBody } from '../ports';

import { openFileRead } from './file_reader';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function ensureParent(path: string): void {
  const parent = new Directory(parentOf(path));
  if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
}

export const nativeFiles = {
  documentsDirectory: async () => trimSlash(Paths.document.uri),
  temporaryDirectory: async () => trimSlash(Paths.cache.uri),
  exists: async (path) => new File(path).exists,
  directoryExists: async (path) => new Directory(path).exists,
  async mkdirs(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async copy(from, to) {
    ensureParent(to);
    const target = new File(to);
    if (target.exists) target.delete();
    await new File(from).copy(target);
  },
  async delete(path) {
    new File(path).delete();
  },
  async writeText(path, text) {
    ensureParent(path);
    const file = new File(path);
    if (!file.exists) file.create();
    file.write(text);
  },
  length: async (path) => new File(path).size,
  async openWrite(path) {
    ensureParent(path);
    const file = new File(path);
    file.create({ overwrite: true });
    const writer = file.writableStream().getWriter();
    return {
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      async abort() {
        await writer.abort().catch(() => {});
        if (file.exists) file.delete();
      },
    } satisfies FileSink;
  },
  async readAsUploadBody(path, mimeType): Promise<UploadBody> {
    const file = new File(path);
    return { name: path.slice(path.lastIndexOf('/') + 1), type: mimeType, bytes: () => file.bytes() };
  },
  openRead: async (path) => openFileRead(new File(path)),
} satisfies Files;
