export const PG_BIN: string;
export function postgresMissing(): string | null;
export function startCluster(options?: { durable?: boolean; maxConnections?: number }): Promise<{
  url: string;
  port: number;
  dir: string;
  stop: () => void;
}>;
