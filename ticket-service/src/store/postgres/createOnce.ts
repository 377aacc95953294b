// Tables a module keeps beside the main schema, made by the first process that needs them.
import type pg from 'pg';

/**
 * Runs `ddl` unless `madeWhen` (the last relation it makes) exists, under an advisory lock of the
 * module's own: processes starting together make the tables once, and made tables are left alone, since
 * even "IF NOT EXISTS" locks each table it names and would deadlock with writers on a live database.
 */
export async function createOnce(pool: pg.Pool, lockId: number, madeWhen: string, ddl: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [lockId]);
    const { rows } = await client.query<{ made: boolean }>('SELECT to_regclass($1) IS NOT NULL AS made', [madeWhen]);
    if (!rows[0]?.made) await client.query(ddl);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}
