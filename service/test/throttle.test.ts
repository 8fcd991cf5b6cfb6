import { describe, expect, it } from 'vitest';
import { ByteBudget } from '../src/lib/byte-budget';
import { Gate } from '../src/lib/gate';
import { LoginThrottle, NameThrottle } from '../src/lib/throttle';

const limits = { maxFailures: 3, windowMs: 60_000, lockMs: 60_000, maxEntries: 4 };

describe('the sign-in throttle', () => {
  it('never drops a locked name to make room: new names wait while the table is full', () => {
    let t = 0;
    const throttle = new LoginThrottle(limits, () => t);
    for (let i = 0; i < 3; i++) throttle.begin('tere');
    expect(throttle.check('tere')).toBe(60);
    for (let i = 0; i < 10; i++) throttle.begin(`inventado-${i}`);
    expect(throttle.check('tere')).toBe(60);
    expect(throttle.begin('inventado-nuevo')).toBeGreaterThan(0);
    // Once the window has passed the stale names make room again; the lock lasts its full time.
    t = 60_001;
    expect(throttle.begin('inventado-nuevo')).toBe(0);
    expect(throttle.check('tere')).toBe(0);
  });

  it('counts failures only: a success does not undo another attempt’s failure', () => {
    const throttle = new LoginThrottle(limits, () => 0);
    throttle.fail('127.0.0.1');
    throttle.fail('127.0.0.1');
    expect(throttle.check('127.0.0.1')).toBe(0);
    throttle.fail('127.0.0.1');
    expect(throttle.check('127.0.0.1')).toBe(60);
  });
});

describe('the user-name throttle under a spray of made-up names', () => {
  const employees = new Set(['tere', 'otto']);
  const spray = (throttle: NameThrottle, count: number) => {
    for (let i = 0; i < count; i++) throttle.begin(`inventado-${i}`);
  };
  it.each([
    [
      'an employee with no failures still signs in',
      (throttle: NameThrottle) => {
        spray(throttle, 50);
        expect(throttle.begin('otto')).toBe(0);
      },
    ],
    [
      'an employee’s own failures still count, and still lock',
      (throttle: NameThrottle) => {
        for (let i = 0; i < 2; i++) throttle.begin('tere');
        spray(throttle, 50);
        throttle.begin('tere');
        expect(throttle.check('tere')).toBe(60);
      },
    ],
    [
      'a locked employee stays locked',
      (throttle: NameThrottle) => {
        for (let i = 0; i < 3; i++) throttle.begin('tere');
        spray(throttle, 50);
        expect(throttle.check('tere')).toBe(60);
      },
    ],
    [
      'a made-up name is still locked until the spray pushes it out',
      (throttle: NameThrottle) => {
        for (let i = 0; i < 3; i++) throttle.begin('inventado-fijo');
        expect(throttle.check('inventado-fijo')).toBe(60);
        spray(throttle, 3);
        expect(throttle.check('inventado-fijo')).toBe(60);
        spray(throttle, 50);
        expect(throttle.check('inventado-fijo')).toBe(0);
      },
    ],
  ])('%s', (_name, run) => {
    run(
      new NameThrottle(
        (u) => employees.has(u),
        limits,
        () => 0,
      ),
    );
  });
});

describe('the address throttle', () => {
  it('counts an attempt before it is known to fail, and forgives it when it does not', () => {
    const throttle = new LoginThrottle(limits, () => 0);
    // Three attempts in flight at once reach the limit: a fourth waits.
    for (let i = 0; i < 3; i++) expect(throttle.begin('127.0.0.1')).toBe(0);
    expect(throttle.begin('127.0.0.1')).toBe(60);
    // One of them succeeded after all: the lock it alone made goes.
    throttle.forgive('127.0.0.1');
    expect(throttle.begin('127.0.0.1')).toBe(0);
    expect(throttle.check('127.0.0.1')).toBe(60);
  });
});

describe('the gate', () => {
  it('runs at most its limit at once, queues a few, and turns the rest away', async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      gate.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'hecho';
      });
    const runs = Array.from({ length: 7 }, task);
    const outcomes: (string | null)[] = [];
    runs.forEach((r, i) => r.then((v) => (outcomes[i] = v)));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outcomes.filter((o) => o === null)).toHaveLength(2);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(runs);
    expect(most).toBe(2);
    expect(outcomes.filter((o) => o === 'hecho')).toHaveLength(5);
  });
});

describe('the byte budget', () => {
  it('lets in what fits, in order, holds the rest a while, and turns away what waited too long', async () => {
    const budget = new ByteBudget(100, 200);
    const a = await budget.take(60);
    const b = await budget.take(40);
    expect(budget.inUse).toBe(100);
    // A small one does not pass a large one already waiting.
    const large = budget.take(80);
    const small = budget.take(10);
    a!();
    a!();
    expect(budget.inUse).toBe(40);
    b!();
    const admitted = await large;
    expect(admitted).not.toBeNull();
    expect(await small).not.toBeNull();
    expect(budget.inUse).toBe(90);
    expect(await budget.take(20)).toBeNull();
    // A body larger than the whole budget takes all of it rather than never fitting.
    admitted!();
    const whole = budget.take(500);
    expect(budget.inUse).toBe(10);
    expect(await whole).toBeNull();
  });
});
