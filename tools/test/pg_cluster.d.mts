export const PG_BIN: string;
export function postgresMissing(): string | null;
export function startCluster(options?: {
  durable?: boolean;
  maxConnections?: number;
  /** Server settings, "name=value" each. */
  settings?: string[];
}): Promise<{
  url: string;
  port: number;
  dir: string;
  stop: () => void;
  /** Stops the server (fast shutdown: sessions are ended) and keeps the data. */
  halt: () => void;
  /** Starts the halted server again on the same port. */
  resume: () => void;
  /** The postmaster's process id, then its children's. */
  pids: () => number[];
}>;
