import type { TavoraServer } from './app';

export interface CliFlags {
  demo: boolean;
  simulate?: number;
}

/**
 * Runs once the server listens; a task that is not wanted for these flags does nothing. A task
 * that leaves work running gives back what stops it, called before the server closes.
 */
export type StartupTask = (
  server: TavoraServer,
  flags: CliFlags,
) => Promise<StopTask | void> | StopTask | void;

/** Stops what a start-up task left running; the server closes once every one has ended. */
export type StopTask = () => Promise<void> | void;
