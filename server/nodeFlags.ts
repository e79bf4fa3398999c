// Node (V8) flags every server process runs with: `npm start`, `npm run server`, the cluster's
// workers and the load benchmark all pass these. They must be given when the process starts; V8
// sizes its heap before any code runs.
//
// --max-semi-space-size: the young generation's two halves, 16 MB each by default. A busy server
// makes short-lived objects fast (every request, position report and event), and with the default
// most scavenges ran while a second's worth of them was still alive, copying and promoting it: at
// 20,000 drivers reporting every 10 s, 135 pauses in 30 s, about a fifth of the process's CPU, and
// the slowest requests waited behind them. With 64 MB halves the same load made 35 pauses, and the
// process used a quarter less CPU, for about 100 MB more memory.
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/** `execArgv` with the server's flags added where it lacks them (a flag given explicitly stays). */
export function withServerFlags(execArgv: readonly string[]): string[] {
  const name = (flag: string) => flag.split('=')[0];
  const given = new Set(execArgv.map(name));
  return [...execArgv, ...SERVER_NODE_FLAGS.filter((flag) => !given.has(name(flag)))];
}
