/**
 * Version texts as the maker's service and the package give them: dot-separated parts, each counted by its
 * leading digits, so "3.10.0" is newer than "3.9.9" and "3.2.0-beta" is the same as "3.2".
 */

function partsOf(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Negative when a is older than b, 0 when they are the same version, positive when a is newer. */
export function compareVersions(a: string, b: string): number {
  const left = partsOf(a);
  const right = partsOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export const isNewerVersion = (candidate: string, current: string): boolean => compareVersions(candidate, current) > 0;
