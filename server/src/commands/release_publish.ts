/**
 * Publishes an APK as the newest release in the app catalog.
 * Usage: npm run release:publish -- <file.apk> --version 0.1.7 --build 8
 */
import { ReleaseError, ReleaseService } from '../services/releases';
import { loadSettings } from '../settings';
import { openDatabase } from '../storage/database';

/**
 * Throws `ReleaseError` on bad arguments, so a returned result has all three values filled;
 * options and the file may come in any order.
 */
export function parseArgs(args: string[]): {
  apk: string;
  version: string;
  build: number;
} {
  let apk = '';
  let version = '';
  let build = '';
  for (let i = 0; i < args.length; i += 1) {
    // `++i` consumes the value along with its option; an option that ends the line yields '',
    // which the check after the loop refuses.
    if (args[i] === '--version') version = args[++i] ?? '';
    else if (args[i] === '--build') build = args[++i] ?? '';
    else if (!args[i].startsWith('--') && apk === '') apk = args[i];
    else throw new ReleaseError(`Unknown argument "${args[i]}"`);
  }
  if (apk === '' || version === '' || build === '') {
    throw new ReleaseError('Usage: npm run release:publish -- <file.apk> --version 0.1.7 --build 8');
  }
  // Tested as text because `Number` alone would also accept "1e3", "-1" or "8.5"; "08" passes and
  // becomes 8.
  if (!/^\d+$/.test(build)) throw new ReleaseError(`--build must be a whole number, got "${build}"`);
  return { apk, version, build: Number(build) };
}

// Importing `parseArgs` from elsewhere publishes nothing.
if (import.meta.filename === process.argv[1]) {
  (async () => {
    // Parsed before the database opens, so a mistyped command never touches it.
    const { apk, version, build } = parseArgs(process.argv.slice(2));
    const settings = loadSettings();
    const db = await openDatabase(settings.dataDir, settings.postgres);
    try {
      const release = await new ReleaseService(settings.dataDir, db).publish(apk, version, build);
      console.log(
        `Published ${release.name} ${release.version}+${release.build_number} (${release.size} bytes, sha256 ${release.sha256}).`,
      );
    } finally {
      // Runs even when `publish` throws.
      await db.destroy();
    }
  })().catch((error: Error) => {
    console.error(error instanceof ReleaseError ? error.message : `Publishing failed: ${error.message}`);
    process.exit(1);
  });
}
