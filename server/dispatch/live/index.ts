import type { Clock } from '../../clock';
import type { ServerConfig } from '../../config';
import type { DispatchLive } from '../DispatchEngine';
import { QueueTimers } from './QueueTimers';
import { RedisLiveState } from './RedisLiveState';

export type { DispatchTimers } from './DispatchTimers';
export type { LiveState } from './LiveState';

/**
 * The live state and deadlines shared through Redis when TAVORA_REDIS_URL is set, so several
 * server processes run one fleet; undefined otherwise (the engine keeps them in memory).
 */
export async function openSharedLive(
  config: ServerConfig,
  clock: Clock,
  onError: (err: unknown) => void,
): Promise<DispatchLive | undefined> {
  if (!config.redisUrl) return undefined;
  const prefix = config.redisPrefix;
  const state = await RedisLiveState.open(config.redisUrl, { prefix, onError });
  const timers = new QueueTimers(config.redisUrl, clock, { prefix, onError });
  return { state, timers };
}
