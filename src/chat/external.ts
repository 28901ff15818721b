/** Every link a user can click opens in a new window that cannot reach back to us. */
export const EXTERNAL_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const;
