import diagnostics from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';

import { EngineUnavailable } from '../engineOutage';
import type { DispatchTimers } from './live/DispatchTimers';

// The dispatch engine's one queue: within one process every operation (requests and timers
// alike) runs through it, one at a time from start to end, so none sees another half done.

/** What `dispatchQueueChannel` publishes for each operation of the queue once it has ended. */
export interface QueuedOperation {
  name: string;
  /** How long it waited for its turn, and how long it then ran (ms). */
  waitMs: number;
  runMs: number;
}

/**
 * Every operation of an engine's queue, for measurements (the server bench's probe subscribes
 * to it by name). Without a subscriber nothing is timed or published.
 */
export const dispatchQueueChannel = diagnostics.channel('tavora.dispatch.queue');

/** The operation, timed from now (its time in the queue) and from its start. */
function timed<T>(name: string, op: () => Promise<T> | T): () => Promise<T> {
  const queuedAt = performance.now();
  return async () => {
    const startedAt = performance.now();
    try {
      return await op();
    } finally {
      const ended: QueuedOperation = {
        name,
        waitMs: startedAt - queuedAt,
        runMs: performance.now() - startedAt,
      };
      dispatchQueueChannel.publish(ended);
    }
  };
}

/**
 * A request whose turn has not come by then is refused (the queue is stuck behind an engine that
 * does not answer) and, when its turn comes after all, skipped: what it was refused for is never
 * done later. With the engines' own time limits this keeps every answer within a few seconds.
 */
export const REQUEST_WAIT_MS = 3000;

export class OperationQueue {
  /** The end of the last operation queued (see `serial`). */
  private queueTail: Promise<unknown> = Promise.resolve();
  /** Repeating jobs queued and not yet started (see `periodic`). */
  private readonly waitingJobs = new Set<string>();

  constructor(
    private readonly timers: DispatchTimers,
    /** Whether the engine is started and not stopping: timers' work runs only then. */
    private readonly running: () => boolean,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Repeating jobs left waiting by an earlier run are forgotten (the engine starts again). */
  forgetWaitingJobs(): void {
    this.waitingJobs.clear();
  }

  /** Runs `op` after every operation queued before it has ended. */
  serial<T>(name: string, op: () => Promise<T> | T): Promise<T> {
    const result = this.queueTail.then(dispatchQueueChannel.hasSubscribers ? timed(name, op) : op);
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  /**
   * A request's operation: like `serial`, but refused when its turn has not come within
   * `REQUEST_WAIT_MS`, and then never run.
   */
  request<T>(name: string, op: () => Promise<T> | T): Promise<T> {
    let state: 'waiting' | 'started' | 'refused' = 'waiting';
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (state !== 'waiting') return;
        state = 'refused';
        reject(new EngineUnavailable('dispatch queue'));
      }, REQUEST_WAIT_MS);
      this.serial(name, async () => {
        clearTimeout(timer);
        if (state === 'refused') return undefined;
        state = 'started';
        return op();
      }).then(
        (value) => {
          if (state === 'started') resolve(value as T);
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (state !== 'refused') reject(err);
        },
      );
    });
  }

  /** A timer's work: queued like a request, skipped once the engine stopped. */
  background(name: string, op: () => Promise<void>): Promise<void> {
    return this.serial(name, async () => {
      if (this.running()) await op();
    });
  }

  /**
   * A deadline's work, queued like a request. Once the engine is stopping it fails instead of
   * running: a deadline that came as a shared job then goes back to the queue, and another
   * process keeps it.
   */
  deadline(name: string, op: () => Promise<void>): Promise<void> {
    return this.serial(name, async () => {
      if (!this.running()) throw new Error('dispatch engine stopping');
      await op();
    });
  }

  /**
   * A repeating timer's work. A tick that finds the previous one still waiting in the queue adds
   * nothing: the waiting run covers it, and a busy queue does not fill up with copies.
   */
  periodic(job: string, op: () => Promise<void>): Promise<void> {
    if (this.waitingJobs.has(job)) return Promise.resolve();
    this.waitingJobs.add(job);
    return this.background(job, async () => {
      this.waitingJobs.delete(job);
      await op();
    });
  }

  /** Work repeated every `ms` by one process of the fleet (this one, when alone). */
  repeat(name: string, ms: number, op: () => Promise<void>): void {
    this.timers.repeat(name, ms, (ours) => {
      this.periodic(name, async () => {
        if (await ours()) await op();
      }).catch(this.onError);
    });
  }
}
