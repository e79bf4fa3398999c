/*
 * Checks that better-sqlite3 answers a query in memory and that jose signs a three-part token.
 */
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';

test('server project runs', async () => {
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as x').get()).toEqual({ x: 1 });
  const jwt = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32));
  expect(jwt.split('.')).toHaveLength(3);
});
