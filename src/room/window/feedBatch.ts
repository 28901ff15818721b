/**
 * How long the feed gathers arriving messages before it draws them: under a
 * burst it draws (and the page paints) once per batch, not once per message.
 * A host may set it; 0 draws every arrival at once.
 */
import { createContext } from 'react';

export const FEED_BATCH_MS = 100;

export const FeedBatchMs = createContext(FEED_BATCH_MS);
