// `npm run server`: the reference dispatch server.
//   --web DIR      serve a static web build of the app from the same origin (or TAVORA_WEB_DIR)
//   --demo         fill an empty database with demo members and orders
//   --simulate N   drive N simulated cars
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildServer } from './app';
import { loadConfig } from './config';
import { demoStartup } from './demo/demoTask';
import type { CliFlags, StartupTask, StopTask } from './startupTask';

// Optional start-up work selected by flags (demo seed, simulator): each adds one line here.
const STARTUP_TASKS: StartupTask[] = [demoStartup];

function readFlags(): { flags: CliFlags; webDir?: string } {
  const { values } = parseArgs({
    options: {
      demo: { type: 'boolean', default: false },
      simulate: { type: 'string' },
      web: { type: 'string' },
    },
    strict: true,
  });
  let simulate: number | undefined;
  if (values.simulate !== undefined) {
    simulate = Number(values.simulate);
    if (!Number.isInteger(simulate) || simulate < 0) {
      throw new Error('--simulate takes a whole number of cars');
    }
  }
  return { flags: { demo: values.demo ?? false, simulate }, webDir: values.web };
}

async function main(): Promise<void> {
  const { flags, webDir } = readFlags();
  const config = loadConfig();
  if (webDir) config.webDir = path.resolve(webDir);
  if (flags.demo) config.allowMockedDrivers ??= true;
  const server = await buildServer(config);
  const url = await server.listen();
  server.app.log.info(
    { url, dataDir: config.dataDir, webDir: config.webDir },
    'Tavora server ready',
  );
  if ((flags.demo || flags.simulate) && STARTUP_TASKS.length === 0) {
    server.app.log.warn('--demo and --simulate are not available in this build');
  }
  const stopTasks: StopTask[] = [];
  for (const task of STARTUP_TASKS) {
    const stopTask = await task(server, flags);
    if (stopTask) stopTasks.push(stopTask);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // A task that cannot finish its stop must not keep the server from closing.
    Promise.allSettled(stopTasks.map(async (stopTask) => stopTask()))
      .then(() => server.close())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Tavora server failed to start: ${err instanceof Error ? err.message : err}\n`,
  );
  process.exit(1);
});
