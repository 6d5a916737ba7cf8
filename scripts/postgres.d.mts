// The types of scripts/postgres.mjs, for the TypeScript that starts a cluster (tests, the bench).
export interface Cluster {
  /** `postgres://postgres@127.0.0.1:PORT/postgres` */
  url: string
  port: number
  /** The temporary folder holding the cluster's files and its socket. */
  dir: string
  /** Stops the cluster at once and removes its folder; synchronous, and a second call does nothing. */
  stop(): void
}
export function findBinaries(): string
export function startCluster(): Promise<Cluster>
export function runWithCluster(command: string[]): Promise<number>
