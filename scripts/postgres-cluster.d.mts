// Types of postgres-cluster.mjs, for the TypeScript that starts a cluster (the scale benchmark).
export interface PostgresCluster {
  url: string;
  adminUrl: string;
  port: number;
  stop(): void;
  pause(): void;
  resume(): void;
}

export function findPostgresBin(): string | null;
export function startCluster(options?: { durable?: boolean; maxConnections?: number }): Promise<PostgresCluster>;
