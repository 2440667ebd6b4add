/*
 * Runs one `prepared` query twice on a test server for each engine, first on the store's own
 * database and then in a transaction, to show that values follow their names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, testServer, type TestServer } from '../testing';
import { prepared, type Slots } from './store';

describe.each(engines)('a query built once, its values bound by name, on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ engine, demo: false });
  });
  afterAll(() => s.close());

  // The names come in another order than the query's, one twice, beside a constant.
  const echo = prepared((store, p: Slots<{ first: string; second: string }>) =>
    store.db.selectNoFrom((eb) => [
      eb.val(p('second')).as('x'),
      eb.val(p('first')).as('y'),
      eb.val('k').as('k'),
      eb.val(p('first')).as('z'),
    ]),
  );

  it('puts each value where its name stands, run after run and in a transaction', async () => {
    const { store } = s.services;
    expect(await echo(store, store.db, { first: 'a', second: 'b' })).toEqual([
      { x: 'b', y: 'a', k: 'k', z: 'a' },
    ]);
    // Reuses the query the first call compiled for this store, so an `a` or `b` kept in it would
    // show here.
    const again = await store.tx((trx) => echo(store, trx, { second: 'd', first: 'c' }));
    expect(again).toEqual([{ x: 'd', y: 'c', k: 'k', z: 'c' }]);
  });
});
