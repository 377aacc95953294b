// Fresh PostgreSQL databases on the cluster that ORVENNA_TEST_DATABASE_URL names (npm test starts a
// throwaway one and sets it): each test service gets its own, dropped when it closes.
import pg from 'pg';

export const TEST_CLUSTER_URL = process.env.ORVENNA_TEST_DATABASE_URL || undefined;
export const NO_POSTGRES =
  'PostgreSQL is not set up: npm test starts a throwaway cluster, or set ORVENNA_TEST_DATABASE_URL';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let made = 0;

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client(TEST_CLUSTER_URL);
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_CLUSTER_URL) throw new Error(NO_POSTGRES);
  // Made of digits and letters only: it goes into the SQL text, where names cannot be parameters.
  const name = `orvenna_test_${process.pid}_${(made += 1)}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_CLUSTER_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
