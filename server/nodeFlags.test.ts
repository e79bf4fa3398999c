/*
 * Checks that the text of both launch commands carries the server's Node flags, and that
 * withServerFlags appends only flags not yet given.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_NODE_FLAGS, withServerFlags } from './nodeFlags';

const root = path.resolve(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

test.each([
  ['npm run server', JSON.parse(read('package.json')).scripts.server as string],
  ['npm start', read('scripts/start.mjs')],
])('%s starts the server with its Node flags', (_, launcher) => {
  // A substring match on the source text: each flag must appear literally, value included, not
  // assembled at run time.
  for (const flag of SERVER_NODE_FLAGS) expect(launcher).toContain(flag);
});

test.each([
  [[], SERVER_NODE_FLAGS],
  [
    ['--import', 'tsx'],
    ['--import', 'tsx', ...SERVER_NODE_FLAGS],
  ],
  // Given by whoever started the process: theirs stands.
  [['--max-semi-space-size=16'], ['--max-semi-space-size=16']],
])('withServerFlags(%j)', (execArgv, expected) => {
  expect(withServerFlags(execArgv)).toEqual(expected);
});
