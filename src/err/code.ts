/**
 * Five-digit codes that go with some failures in progress messages and error reports. A code is the place of its
 * name in this list, counting from 1, so the list's order is part of the wire format: append, never reorder.
 */
const CODE_NAMES = ['NetworkError', 'ClosedItemError', 'SoldItemError', 'DeletedItemOrInvalidUrlError'] as const;

export type CodeName = (typeof CODE_NAMES)[number];

const toCode = (place: number): string => String(place).padStart(5, '0');

export const CODES: Readonly<Record<CodeName, string>> = Object.freeze(
  Object.fromEntries(CODE_NAMES.map((name, i) => [name, toCode(i + 1)])) as Record<CodeName, string>,
);

export const NetworkError = CODES.NetworkError;
export const ClosedItemError = CODES.ClosedItemError;
export const SoldItemError = CODES.SoldItemError;
export const DeletedItemOrInvalidUrlError = CODES.DeletedItemOrInvalidUrlError;
