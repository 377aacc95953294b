// Queries and transactions on the shared store's connection pool.
import type pg from 'pg';
import type { PoolClient } from 'pg';

export interface PoolSql {
  rows: <T>(sql: string, values?: unknown[]) => Promise<T[]>;
  first: <T>(sql: string, values?: unknown[]) => Promise<T | undefined>;
  /** Runs work in one transaction; a reply may say it is stored once this resolves, whatever the server's default. */
  transaction: <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>;
}

export function poolSql(pool: pg.Pool): PoolSql {
  const rows = async <T>(sql: string, values: unknown[] = []): Promise<T[]> =>
    (await pool.query(sql, values)).rows as T[];
  return {
    rows,
    first: async <T>(sql: string, values: unknown[] = []) => (await rows<T>(sql, values))[0],
    transaction: async <T>(work: (client: PoolClient) => Promise<T>) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SET LOCAL synchronous_commit = on');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/** Codes and device ids are kept as the UTF-8 bytes sent (a PostgreSQL text cannot hold NUL). */
export const decodeText = (bytes: Buffer | null) => (bytes === null ? null : bytes.toString('utf8'));
