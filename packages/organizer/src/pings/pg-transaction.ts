import pg from 'pg';

/**
 * Runs `work` in one transaction on `client`, then gives the client back: as
 * it was after a refusal by the database, dropped after any other failure (a
 * broken connection must not return to the pool).
 */
export async function inTransaction<T>(client: pg.PoolClient, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    client.release(error instanceof pg.DatabaseError ? undefined : (error as Error));
    throw error;
  }
}
