export interface SlowModeInputs {
  slowSeconds: number;
  /** The room's owner or a full admin. */
  exempt: boolean;
  whispering: boolean;
  /** The last post in this room by this window, in ms; null when none. */
  lastPostAt: number | null;
  now: number;
}

/** Whole seconds the user must still wait before posting, or 0 when a post may go out. */
export function slowModeWait(inputs: SlowModeInputs): number {
  if (inputs.slowSeconds <= 0 || inputs.exempt || inputs.whispering) return 0;
  if (inputs.lastPostAt === null) return 0;
  const elapsed = (inputs.now - inputs.lastPostAt) / 1000;
  if (elapsed >= inputs.slowSeconds) return 0;
  return Math.ceil(inputs.slowSeconds - elapsed);
}

/** Slow mode applies to this post at all. */
export const slowModeApplies = (inputs: Omit<SlowModeInputs, 'lastPostAt' | 'now'>): boolean =>
  inputs.slowSeconds > 0 && !inputs.exempt && !inputs.whispering;
