// Node (V8) flags every server process runs with: `npm start`, `npm run server`, the cluster's
// workers and the load benchmark all pass these. They must be given when the process starts; V8
// sizes its heap before any code runs.
//
// --max-semi-space-size: the young generation's two halves. A busy server makes short-lived
// objects fast (every request, position report and event); with the default halves most
// scavenges run while a second's worth of them is still alive, copying and promoting it, and the
// slowest requests wait behind them (figures in "Garbage under load" in server/README.md).
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/** `execArgv` with the server's flags added where it lacks them (a flag given explicitly stays). */
export function withServerFlags(execArgv: readonly string[]): string[] {
  const name = (flag: string) => flag.split('=')[0];
  const given = new Set(execArgv.map(name));
  return [...execArgv, ...SERVER_NODE_FLAGS.filter((flag) => !given.has(name(flag)))];
}
