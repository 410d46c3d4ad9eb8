// The window's page keeps its own copy of every operation's names (its bundle takes nothing from the core): the
// name its button sends, and the task name that its counters and its cancel button carry. The queue's counters
// and cancelling compare those texts exactly, so a copy that drifted would show 0 forever or cancel nothing.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES, OPERATION_KEYS, OPERATIONS, RUN_ALL } from '../../src/descriptors/operations.ts';
import { TASK_NAMES } from '../../src/descriptors/task-names.ts';

const PAGE = fs.readFileSync('src/html/index.html', 'utf8');
const NAMED = ['operation', 'preview', 'wait', 'reserve', 'cancel'] as const;
type Named = (typeof NAMED)[number];

/** The values of one data attribute in a piece of the page, in page order. */
const valuesOf = (html: string, attribute: Named): string[] =>
  [...html.matchAll(new RegExp(`\\sdata-${attribute}="([^"]*)"`, 'g'))].map((m) => m[1]);

/** Every row of controls (a button and what stands beside it), with the names it carries. */
const ROWS = [...PAGE.matchAll(/<div class="op-row">([\s\S]*?)<\/div>/g)].map((m) =>
  Object.fromEntries(NAMED.map((attribute) => [attribute, valuesOf(m[1], attribute)])),
) as Record<Named, string[]>[];

const rowOf = (operation: string) => ROWS.filter((row) => row.operation.includes(operation));

describe("the window's names for the operations", () => {
  it('sends only operation names the bridge takes', () => {
    const sent = valuesOf(PAGE, 'operation');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((name) => !(BRIDGE_OPERATION_NAMES as readonly string[]).includes(name))).toEqual([]);
  });

  it.each(OPERATION_KEYS.map((key) => [key, OPERATIONS[key]] as const))(
    '%s: its button and the names beside it are those of its descriptor',
    (key, descriptor) => {
      const rows = rowOf(key);
      if (descriptor.window === null) {
        expect(rows).toEqual([]);
        return;
      }
      expect(rows).toHaveLength(1);
      const [row] = rows;
      expect(row.operation).toEqual([key]);
      const preview = descriptor.kind !== 'single' && descriptor.preview;
      expect(row.preview).toEqual(preview ? [key] : []);
      for (const control of ['wait', 'reserve', 'cancel'] as const) {
        // A task named at run time has its controls named by the window's script; the page holds no name for it.
        const shown = descriptor.taskName !== null && (descriptor.window as readonly string[]).includes(control);
        expect(row[control], control).toEqual(shown ? [descriptor.taskName] : []);
      }
    },
  );

  it('gives run-all a button and no counters of its own', () => {
    expect(rowOf(RUN_ALL)).toEqual([{ operation: [RUN_ALL], preview: [], wait: [], reserve: [], cancel: [] }]);
  });

  it('counts and cancels only tasks that exist, the safety net’s own among them', () => {
    const known = Object.values(TASK_NAMES) as string[];
    const carried = [...valuesOf(PAGE, 'wait'), ...valuesOf(PAGE, 'reserve'), ...valuesOf(PAGE, 'cancel')];
    expect(carried.filter((name) => !known.includes(name))).toEqual([]);
    expect(carried).toContain(TASK_NAMES.undoRun);
    // The preview's stop button cancels the preview task by the name the window script holds.
    const script = fs.readFileSync('src/window/preview.ts', 'utf8');
    expect(/PREVIEW_TASK = '([^']*)'/.exec(script)?.[1]).toBe(TASK_NAMES.preview);
  });
});
