// A throw-away PostgreSQL cluster for the tests and the scale benchmark: Debian's binaries,
// initdb in a temp folder, the server on 127.0.0.1 at a free port with its socket in that folder,
// run as the `postgres` user when we are root (PostgreSQL refuses to run as root). `stop()` shuts
// it down at once and deletes the folder; `halt()` and `resume()` stop the server and start it
// again on the same port and data (outage tests), `pids()` names its processes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PG_BIN = process.env.ONDELO_PG_BIN || '/usr/lib/postgresql/15/bin';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function postgresUser() {
  const result = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  return { uid: Number(result.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why no cluster can be started here, or null when one can. */
export function postgresMissing() {
  for (const tool of ['initdb', 'pg_ctl']) {
    if (!fs.existsSync(path.join(PG_BIN, tool)))
      return `${path.join(PG_BIN, tool)} is missing (apt-get install -y postgresql)`;
  }
  if (isRoot && !postgresUser()) return 'running as root and there is no "postgres" user to run the database as';
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runAs(tool, args) {
  const command = path.join(PG_BIN, tool);
  const result = isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
  return result.stdout;
}

/** The postmaster's process id and those of its children (backends and helpers). */
function clusterPids(data) {
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
  return [postmaster, ...children];
}

/**
 * Starts a cluster; `durable: false` (tests) turns fsync off, `durable: true` (benchmarks) keeps
 * the defaults; `settings` adds server settings ("name=value"). Answers the superuser address on
 * 127.0.0.1 and `stop()`.
 */
export async function startCluster({ durable = false, maxConnections = 400, settings = [] } = {}) {
  const missing = postgresMissing();
  if (missing) throw new Error(`Cannot start PostgreSQL: ${missing}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-pg-'));
  const user = isRoot ? postgresUser() : null;
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const stop = () => {
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        runAs('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    let lastError;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-k ${dir}`,
        `-c max_connections=${maxConnections}`,
        ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
        ...settings.map((setting) => `-c ${setting}`),
      ].join(' ');
      const start = () =>
        runAs('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
      try {
        start();
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          dir,
          stop,
          halt: () => runAs('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
          resume: start,
          pids: () => clusterPids(data),
        };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    let log = '';
    try {
      log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000);
    } catch {
      // No log written.
    }
    stop();
    throw new Error(`${error.message}${log ? `\n${log}` : ''}`);
  }
}
