/*
 * Checks how applyRemoteSelectors merges remote data into the shared SELECTORS table: key by key
 * inside a group, with prototype keys dropped. The merge changes the table in place, so a deep
 * copy taken at load time is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyRemoteSelectors, dynamicSelectors, FIELD_LABELS, SELECTORS } from '../../src/scraping/selectors.ts';

/**
 * Has to be a deep copy: a plain reference would change together with the table.
 */
const pristine = structuredClone(SELECTORS);

afterEach(() => {
  // The table is shared module state; put every group back as it was.
  const table = SELECTORS as unknown as Record<string, unknown>;
  // Deleting comes first because Object.assign alone would leave added groups such as `fresh`
  // behind.
  for (const key of Object.keys(table)) delete table[key];
  // Cloned again so that a later merge cannot write into the saved copy.
  Object.assign(table, structuredClone(pristine));
});

describe('applyRemoteSelectors', () => {
  it('replaces one selector of a group and keeps the group’s other keys', () => {
    applyRemoteSelectors({ form: { priceInput: 'input#price' } });
    expect(SELECTORS.form.priceInput).toBe('input#price');
    expect(SELECTORS.form.nameInput).toBe(pristine.form.nameInput);
    expect(SELECTORS.profile).toEqual(pristine.profile);
  });

  it('adds new keys and groups, and a text in place of a group replaces the group', () => {
    applyRemoteSelectors({ form: { extra: '.x' }, fresh: { a: '.a' }, speed: '#speed' });
    const table = SELECTORS as unknown as Record<string, unknown>;
    expect((table.form as Record<string, string>).extra).toBe('.x');
    expect(table.fresh).toEqual({ a: '.a' });
    expect(table.speed).toBe('#speed');
  });

  it.each([
    ['at the top', '{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}}'],
    ['inside a group', '{"form": {"__proto__": {"polluted": "yes"}, "prototype": "x", "constructor": "y"}}'],
    ['inside a new group', '{"fresh": {"__proto__": {"polluted": "yes"}, "ok": ".ok"}}'],
  ])('ignores __proto__, constructor and prototype %s', (_where, json) => {
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal it would set the
    // prototype instead, and the merge would never meet it.
    applyRemoteSelectors(JSON.parse(json));
    // A new empty object shows the key only if Object.prototype itself was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(SELECTORS.form, 'prototype')).toBe(false);
    expect(Object.hasOwn(SELECTORS.form, 'constructor')).toBe(false);
    expect(Object.getPrototypeOf(SELECTORS.form)).toBe(Object.prototype);
    const fresh = (SELECTORS as unknown as Record<string, Record<string, unknown> | undefined>).fresh;
    // Just the third case creates this group.
    if (fresh) expect(Object.getPrototypeOf(fresh)).toBe(Object.prototype);
  });

  it('never changes the field labels or the builders', () => {
    applyRemoteSelectors({ FIELD_LABELS: { size: 'x' }, dynamicSelectors: { selectByName: 'x' } });
    expect(FIELD_LABELS.size).toBe('サイズ');
    expect(dynamicSelectors.warningModal('warning-item-modal-confirm-button')).toBe(
      '.merModal .merButton[data-testid="warning-item-modal-confirm-button"]',
    );
  });
});
