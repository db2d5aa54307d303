/**
 * Testing target: real files in a temporary folder of the machine running the tests, so file
 * operations behave as on a device (missing files, copies, lengths). The folder is made on first use;
 * its "documents" and "temporary" directories exist from the start, as an app's own folders do.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { FileReadHandle, FileSink, Files } from '../ports';

export interface TestingFiles extends Files {
  /** The folder that holds the documents and temporary directories (made on first call). */
  root(): string;
}

/** Folders made in this test file, removed after its last test. */
const made: string[] = [];

function makeRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-files-'));
  made.push(dir);
  return dir;
}

// The test setup loads this module before any test runs, so the hook is registered at top level.
if (typeof afterAll === 'function') {
  afterAll(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
}

export function createTestingFiles(record: (method: string, args: unknown[]) => void): TestingFiles {
  let rootDir: string | null = null;
  const root = () => {
    if (rootDir === null) {
      rootDir = makeRoot();
      fs.mkdirSync(path.join(rootDir, 'documents'));
      fs.mkdirSync(path.join(rootDir, 'temporary'));
    }
    return rootDir;
  };
  const isFile = (p: string) => fs.existsSync(p) && fs.statSync(p).isFile();
  const isDir = (p: string) => fs.existsSync(p) && fs.statSync(p).isDirectory();
  const logged = <A extends unknown[], R>(method: string, f: (...args: A) => Promise<R>) => {
    return (...args: A) => {
      record(method, args);
      return f(...args);
    };
  };

  return {
    root,
    documentsDirectory: async () => path.join(root(), 'documents'),
    temporaryDirectory: async () => path.join(root(), 'temporary'),
    exists: async (p) => isFile(p),
    directoryExists: async (p) => isDir(p),
    mkdirs: logged('mkdirs', async (p: string) => {
      fs.mkdirSync(p, { recursive: true });
    }),
    copy: logged('copy', async (from: string, to: string) => {
      fs.copyFileSync(from, to);
    }),
    delete: logged('delete', async (p: string) => {
      fs.unlinkSync(p);
    }),
    writeText: logged('writeText', async (p: string, text: string) => {
      fs.writeFileSync(p, text, 'utf8');
    }),
    length: async (p) => fs.statSync(p).size,
    openWrite: logged('openWrite', async (p: string) => {
      const fd = fs.openSync(p, 'w');
      return {
        write: async (chunk) => {
          fs.writeSync(fd, chunk);
        },
        close: async () => fs.closeSync(fd),
        abort: async () => {
          fs.closeSync(fd);
          fs.rmSync(p, { force: true });
        },
      } satisfies FileSink;
    }),
    async readAsUploadBody(p, mimeType) {
      return new Blob([new Uint8Array(fs.readFileSync(p))], { type: mimeType });
    },
    async openRead(p) {
      const fd = fs.openSync(p, 'r');
      return {
        size: fs.fstatSync(fd).size,
        read: async (offset, length) => {
          const buffer = new Uint8Array(length);
          const got = fs.readSync(fd, buffer, 0, length, offset);
          return buffer.subarray(0, got);
        },
        close: () => fs.closeSync(fd),
      } satisfies FileReadHandle;
    },
  };
}
