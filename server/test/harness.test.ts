// The test servers leave nothing behind in the system's temporary folder.
import fs from 'node:fs';

import { startTestServer } from './harness';

test('a server started again on an earlier one’s data removes that folder when it closes', async () => {
  const first = await startTestServer();
  await first.server.close();
  const again = await startTestServer({ dataDir: first.dataDir });
  await again.close();
  expect([fs.existsSync(first.dataDir), fs.existsSync(again.dataDir)]).toEqual([false, false]);
});
