/**
 * How long the feed gathers arriving messages before it draws them: under a
 * burst it draws (and the page paints) once per batch, not once per message.
 * A host may set it; 0 draws every arrival at once.
 */
import { createContext } from 'react';
import type { BatchTiming } from '../useRoomSession.ts';

export const FEED_BATCH_MS = 100;

/**
 * Once arrivals have kept coming for a second without a pause, the feed draws
 * four times a second until the next pause: nobody reads a flood line by line,
 * and each drawing costs the page the same however many rows it adds.
 */
export const FEED_BURST_AFTER_MS = 1_000;
export const FEED_BURST_BATCH_MS = 250;

export const FeedBatchMs = createContext(FEED_BATCH_MS);

/** The batching of a feed drawn every `everyMs` while arrivals keep coming. */
export function feedTiming(everyMs: number): BatchTiming {
  return everyMs > 0
    ? {
        everyMs,
        burstAfterMs: FEED_BURST_AFTER_MS,
        burstEveryMs: Math.max(everyMs, FEED_BURST_BATCH_MS),
      }
    : { everyMs };
}
