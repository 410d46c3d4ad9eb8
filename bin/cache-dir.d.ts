/**
 * Types the cache folder lookup; an omitted fact falls back to the running system's.
 */
export function userCacheDir(facts?: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string }): string;
