import pg from 'pg';

const INT8_OID = 20;

/**
 * Type parsing for every pool of ours: BIGINT and COUNT(*) arrive as text by default; ping ids, message ids and
 * times fit a double by far, so they are numbers.
 */
export const NUMBER_INT8: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};
