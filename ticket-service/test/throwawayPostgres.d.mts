export interface ThrowawayPostgres {
  /** A postgres:// URL of the cluster's "postgres" database, reached through its Unix socket. */
  url: string;
  /** Stops the cluster and deletes its folder. */
  stop(): void;
}
export function findPostgresBin(): string | undefined;
export function startThrowawayPostgres(options?: { fsync?: boolean }): ThrowawayPostgres | undefined;
