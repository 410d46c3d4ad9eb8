/*
 * Pins down how a fenix timing becomes a cron rule and how the schedulers treat rules and dates.
 * The rules are first read by croner itself, paused, which lists the firing times without waiting
 * for them. CronScheduler is then checked for what it refuses and which jobs it counts as live,
 * and FakeScheduler for the same behaviour on a clock moved by hand. All dates are built from
 * local time parts and read back the same way.
 */
import { Cron } from 'croner';
import { describe, expect, it } from 'vitest';
import { fenixRule } from '../../src/requests/operation-requests.ts';
import { CronScheduler } from '../../src/tasks/scheduler.ts';
import { FakeClock, FakeScheduler } from '../support/fake-scheduler.ts';

const hhmm = (date: Date) => `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('the fenix rule read by croner', () => {
  it('fires every 10 minutes from 9:00 to 21:50, then 9:00 the next day', () => {
    const rule = fenixRule({ minutes: 10, hour: { begin: 9, end: 21 } });
    expect(rule).toBe('*/10 9-21 * * *');
    // Thirteen hours with six firings each make 78 runs on the 6th; the 79th shows the step to the
    // next day. Starting 30 seconds before 9:00 makes 9:00 the first run.
    const runs = new Cron(rule, { mode: '5-part', paused: true }).nextRuns(79, new Date(2025, 0, 6, 8, 59, 30));
    const expected = [];
    for (let hour = 9; hour <= 21; hour++)
      for (let minute = 0; minute < 60; minute += 10) expected.push(`${hour}:${String(minute).padStart(2, '0')}`);
    expect(runs.slice(0, 78).map(hhmm)).toEqual(expected);
    expect(runs.every((run, i) => i === 78 || run.getDate() === 6)).toBe(true);
    expect([hhmm(runs[78]), runs[78].getDate()]).toEqual(['9:00', 7]);
  });
});

describe('an overnight fenix window read by croner', () => {
  // The day is part of the text because these windows cross midnight, and the hour alone would not
  // show which side a run falls on.
  const firings = (begin: number, end: number, from: Date, count: number) =>
    new Cron(fenixRule({ minutes: 30, hour: { begin, end } }), { mode: '5-part', paused: true })
      .nextRuns(count, from)
      .map((run) => `${run.getDate()} ${hhmm(run)}`);

  // In the second case the start, 8:45, lies inside the window's tail: 9:00 and 9:30 still fire,
  // then nothing until 21:00.
  it.each([
    // 21 to 9: the evening of the 6th, through midnight, to 9:30 on the 7th; nothing in the day between.
    [21, 9, new Date(2025, 0, 6, 20, 0), ['6 21:00', '6 21:30', '6 22:00', '6 22:30', '6 23:00', '6 23:30', '7 0:00']],
    [21, 9, new Date(2025, 0, 7, 8, 45), ['7 9:00', '7 9:30', '7 21:00']],
    // 23 to 0: the last hour of one day and the first of the next.
    [23, 0, new Date(2025, 0, 6, 12, 0), ['6 23:00', '6 23:30', '7 0:00', '7 0:30', '7 23:00']],
    // A window within the day is unchanged.
    [9, 10, new Date(2025, 0, 6, 8, 0), ['6 9:00', '6 9:30', '6 10:00', '6 10:30', '7 9:00']],
  ])('%i to %i', (begin, end, from, expected) => {
    expect(firings(begin, end, from, expected.length)).toEqual(expected);
  });

  it('is a rule the scheduler takes', () => {
    const s = new CronScheduler();
    // A plain `21-9` hour range is refused by the scheduler, as tested below, so `fenixRule` has
    // to write an overnight window in another form.
    const job = s.scheduleCron(fenixRule({ minutes: 5, hour: { begin: 21, end: 9 } }), () => {});
    expect(job && s.isLive(job)).toBe(true);
    job?.cancel();
  });
});

describe('CronScheduler', () => {
  const now = new Date(2025, 0, 6, 12, 0, 0).getTime();
  // The injected clock stands at noon, so "past" and "present" are judged against that instant and
  // not the machine's time. The present instant is refused too: a date must lie strictly ahead.
  const scheduler = () => new CronScheduler({ now: () => now });

  it.each([
    ['an instant already past', (s: CronScheduler) => s.scheduleAt(new Date(now - 60_000), () => {})],
    ['the present instant', (s: CronScheduler) => s.scheduleAt(new Date(now), () => {})],
    ['an invalid date', (s: CronScheduler) => s.scheduleAt(new Date(Number.NaN), () => {})],
    ['an hour range that runs backwards', (s: CronScheduler) => s.scheduleCron('*/10 21-9 * * *', () => {})],
    ['a step of zero minutes', (s: CronScheduler) => s.scheduleCron('*/0 9-21 * * *', () => {})],
    ['a six-field rule', (s: CronScheduler) => s.scheduleCron('0 */10 9-21 * * *', () => {})],
  ])('refuses %s and registers nothing', (_label, schedule) => {
    const s = scheduler();
    expect(schedule(s)).toBeNull();
    expect(s.liveCount()).toBe(0);
  });

  it('registers accepted jobs until they are cancelled; cancelling twice is harmless', () => {
    const s = scheduler();
    // The real time is used here because an accepted job is handed to croner, which goes by the
    // system clock. An hour from now is ahead of both clocks.
    const once = s.scheduleAt(new Date(Date.now() + 3_600_000), () => {});
    const cron = s.scheduleCron('*/10 9-21 * * *', () => {});
    expect(once && cron && s.isLive(once) && s.isLive(cron)).toBe(true);
    expect(s.liveCount()).toBe(2);
    once?.cancel();
    once?.cancel();
    cron?.cancel();
    expect(s.liveCount()).toBe(0);
    expect(once && s.isLive(once)).toBe(false);
  });
});

describe('FakeScheduler', () => {
  it('fires due jobs in time order, keeps fired one-time jobs live until cancelled, repeats cron jobs', () => {
    const clock = new FakeClock(new Date(2025, 0, 6, 8, 55));
    const s = new FakeScheduler(clock);
    const fired: string[] = [];
    const at = (h: number, m: number) => new Date(2025, 0, 6, h, m);
    const late = s.scheduleAt(at(9, 25), () => fired.push(`once ${hhmm(new Date(clock.now()))}`));
    s.scheduleCron('*/10 9-21 * * *', () => fired.push(`cron ${hhmm(new Date(clock.now()))}`));
    expect(s.scheduleAt(at(8, 50), () => {})).toBeNull();

    s.advanceTo(at(9, 30));
    // The one-time job was registered first but fires between 9:20 and 9:30, so order follows
    // time, not registration. Each callback also sees the clock at its own moment, not at the 9:30
    // target.
    expect(fired).toEqual(['cron 9:00', 'cron 9:10', 'cron 9:20', 'once 9:25', 'cron 9:30']);
    // The reservation list depends on this: a record whose job has fired must stay listed until
    // its task has run.
    expect(late && s.isLive(late)).toBe(true);
    expect(clock.now()).toBe(at(9, 30).getTime());

    late?.cancel();
    s.advance(10 * 60_000);
    expect(fired.at(-1)).toBe('cron 9:40');
    expect(s.liveCount()).toBe(1);
  });
});
