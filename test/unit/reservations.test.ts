/*
 * Checks the reservation list over a fake scheduler. A record carries its scheduled job and counts
 * only while the scheduler holds that job live, so the tests cancel both through the list and
 * directly on a job, and compare the list with the scheduler's live count.
 */
import { describe, expect, it } from 'vitest';
import { Reservations } from '../../src/tasks/reservations.ts';
import { FakeClock, FakeScheduler } from '../support/fake-scheduler.ts';

describe('the reservation list', () => {
  const at = new Date(2025, 0, 6, 12, 0);
  const setup = () => {
    const scheduler = new FakeScheduler(new FakeClock(new Date(2025, 0, 6, 8, 0)));
    const reservations = new Reservations(scheduler);
    const add = (name: string, rowIndex?: number) => {
      const job = scheduler.scheduleAt(at, () => {});
      // `scheduleAt` gives null for a time it refuses; noon is four hours after the fake start, so
      // it is accepted here.
      if (!job) throw new Error('refused');
      const record = { name, rowIndex, schedule: at, title: name, job };
      reservations.add(record);
      return record;
    };
    return { scheduler, reservations, add };
  };

  it('lists copies of the live records only, in order of creation, with the job as an empty text', () => {
    const { reservations, add } = setup();
    add('定額加算', 1);
    const outside = add('出品', 2);
    add('定額加算', 3);
    // A job cancelled behind the list's back no longer counts as a reservation.
    outside.job.cancel();
    const listed = reservations.list();
    expect(listed.map((r) => [r.name, r.rowIndex, r.job])).toEqual([
      ['定額加算', 1, ''],
      ['定額加算', 3, ''],
    ]);
    // Writing to a returned entry must not reach the stored record.
    listed[0].name = 'changed';
    expect(reservations.list()[0].name).toBe('定額加算');
    expect([reservations.has('出品'), reservations.liveCount()]).toEqual([false, 2]);
  });

  it('cancels by name or all at once, and finishing a cancelled record is harmless', () => {
    const { scheduler, reservations, add } = setup();
    const first = add('定額加算', 1);
    add('出品', 2);
    add('フェニックス');
    expect(reservations.cancelByName('定額加算').map((r) => r.rowIndex)).toEqual([1]);
    expect(scheduler.isLive(first.job)).toBe(false);
    // The record has already left the list. Finishing it again must not disturb the other two,
    // which `clear` then returns.
    reservations.finish(first);
    expect(reservations.clear().map((r) => r.name)).toEqual(['出品', 'フェニックス']);
    expect([reservations.list(), scheduler.liveCount()]).toEqual([[], 0]);
  });
});
