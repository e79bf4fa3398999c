import { Queue, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';

import type { Clock } from '../../clock';
import {
  ClockTimers,
  giveUpKey,
  offerKey,
  startKey,
  type DeadlineHandlers,
} from './DispatchTimers';

// Deadlines shared by every process of a fleet. The process that sets a deadline keeps it on its
// own clock and acts on time; each deadline is also a delayed job in BullMQ, due a little later
// (`backstopMs`), whose id comes from the offer or the order and round, so it exists once however
// often it is set. Acting on a deadline removes its job; the job runs (on whichever process's
// worker takes it) only when the process that set it died first. The handlers decide in the
// database and do nothing for an offer or order that has moved on, so a deadline kept twice
// (a slow process and the job racing) does no harm.
//
// Repeated work runs on every process's clock, and a process does a period's work only when it
// is the first to claim that period in Redis: one process per period, and nothing to recover
// when one dies, since the next period is claimed by whoever ticks first.

interface DeadlineJob {
  kind: 'offer' | 'giveUp' | 'start';
  at?: number;
  offerId?: number;
  orderId?: number;
  round?: number;
}

const QUEUE = 'deadlines';

/** Claims period ARGV[1] of KEYS[1] when no later or equal one was claimed; ARGV[2]: ttl ms. */
const CLAIM_PERIOD = `
  local current = tonumber(redis.call('GET', KEYS[1]) or '-1')
  local period = tonumber(ARGV[1])
  if current >= period then return 0 end
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1`;

export interface QueueTimersOptions {
  prefix: string;
  /** How long after a deadline its job runs, should the process that set it have died. */
  backstopMs?: number;
  onError?: (err: unknown) => void;
}

export class QueueTimers extends ClockTimers {
  private readonly connection: Redis;
  private readonly queue: Queue;
  private worker?: Worker;
  private readonly prefix: string;
  private readonly backstopMs: number;

  constructor(
    private readonly url: string,
    clock: Clock,
    options: QueueTimersOptions,
  ) {
    super(clock, options.onError);
    this.prefix = options.prefix;
    this.backstopMs = options.backstopMs ?? 2000;
    this.connection = new Redis(url, { maxRetriesPerRequest: null });
    this.connection.on('error', (err) => this.onError(err));
    this.connection.defineCommand('tavoraClaimPeriod', { numberOfKeys: 1, lua: CLAIM_PERIOD });
    this.queue = new Queue(QUEUE, {
      connection: this.connection,
      prefix: this.prefix,
      defaultJobOptions: {
        removeOnComplete: true,
        removeOnFail: 1000,
        attempts: 5,
        backoff: { type: 'exponential', delay: 500 },
      },
    });
    // An 'error' event nobody listens to would end the process.
    this.queue.on('error', (err) => this.onError(err));
  }

  override async start(handlers: DeadlineHandlers): Promise<void> {
    await super.start(handlers);
    const workerConnection = new Redis(this.url, { maxRetriesPerRequest: null });
    workerConnection.on('error', (err) => this.onError(err));
    this.worker = new Worker<DeadlineJob>(QUEUE, (job) => this.runJob(job, handlers), {
      connection: workerConnection,
      prefix: this.prefix,
      concurrency: 8,
    });
    this.worker.on('error', (err) => this.onError(err));
    await this.worker.waitUntilReady();
  }

  override async stop(): Promise<void> {
    await super.stop();
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      await worker.close();
      await worker.disconnect();
    }
    await this.queue.close();
    await this.connection.quit().catch(() => undefined);
  }

  override async offerDeadline(offerId: number, at: number): Promise<void> {
    await super.offerDeadline(offerId, at);
    await this.addJob(offerKey(offerId), at, { kind: 'offer', offerId });
  }

  override async clearOfferDeadline(offerId: number): Promise<void> {
    await super.clearOfferDeadline(offerId);
    await this.removeJob(offerKey(offerId));
  }

  override async giveUpDeadline(orderId: number, round: number, at: number): Promise<void> {
    await super.giveUpDeadline(orderId, round, at);
    await this.addJob(giveUpKey(orderId, round), at, { kind: 'giveUp', orderId, round });
  }

  override async clearGiveUpDeadline(orderId: number, round: number): Promise<void> {
    await super.clearGiveUpDeadline(orderId, round);
    await this.removeJob(giveUpKey(orderId, round));
  }

  override async startDeadline(orderId: number, at: number): Promise<void> {
    await super.startDeadline(orderId, at);
    await this.addJob(startKey(orderId, at), at, { kind: 'start', orderId, at });
  }

  protected override turn(name: string, ms: number): () => Promise<boolean> {
    const key = `${this.prefix}:period:${name}`;
    // The period is the one this tick began, however long the work waits to start.
    const period = Math.floor(this.clock.now() / ms);
    return async () => {
      const claim = (
        this.connection as unknown as {
          tavoraClaimPeriod(key: string, period: string, ttl: string): Promise<number>;
        }
      ).tavoraClaimPeriod;
      return (await claim.call(this.connection, key, String(period), String(ms * 4))) === 1;
    };
  }

  /** How many deadlines wait as jobs (tests). */
  async waitingJobs(): Promise<number> {
    return this.queue.getJobCountByTypes('delayed', 'waiting', 'active');
  }

  protected override async fired(key: string, fire: () => Promise<void>): Promise<void> {
    await fire();
    await this.removeJob(key);
  }

  private async addJob(jobId: string, at: number, data: DeadlineJob): Promise<void> {
    const delay = Math.max(0, at - this.clock.now()) + this.backstopMs;
    await this.queue.add(data.kind, data, { jobId, delay });
  }

  private async removeJob(jobId: string): Promise<void> {
    // 0 when the job is running on some worker right now: it finds the deadline handled.
    await this.queue.remove(jobId).catch(() => 0);
  }

  private async runJob(job: Job<DeadlineJob>, handlers: DeadlineHandlers): Promise<void> {
    const d = job.data;
    if (d.kind === 'offer' && d.offerId !== undefined) {
      this.clearLocal(offerKey(d.offerId));
      await handlers.offerDue(d.offerId);
    } else if (d.kind === 'giveUp' && d.orderId !== undefined && d.round !== undefined) {
      this.clearLocal(giveUpKey(d.orderId, d.round));
      await handlers.giveUpDue(d.orderId, d.round);
    } else if (d.kind === 'start' && d.orderId !== undefined && d.at !== undefined) {
      this.clearLocal(startKey(d.orderId, d.at));
      await handlers.startDue(d.orderId);
    }
  }
}
