import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ShutdownPlan } from './shutdown-plan.ts';

describe('the shutdown plan', () => {
  test('runs the phases in order, the stop tasks together, and each task once however often it is run', async () => {
    const plan = new ShutdownPlan();
    const events: string[] = [];
    let releaseHarness: () => void = () => undefined;
    plan.register('release', 'Log', () => {
      events.push('log');
    });
    plan.register('stop', 'Harness', () => {
      events.push('harness:begin');
      return new Promise<void>((resolve) => {
        releaseHarness = () => {
          events.push('harness:end');
          resolve();
        };
      });
    });
    plan.register('stop', 'Live diagnostics', async () => {
      events.push('diagnostics');
      releaseHarness();
    });
    plan.register('cancel', 'Operations', () => {
      events.push('cancel');
    });
    plan.register('supersede', 'Harness starts', () => {
      events.push('supersede');
    });
    const first = plan.run(() => undefined);
    assert.equal(plan.run(() => undefined), first);
    await first;
    assert.deepEqual(events, ['supersede', 'cancel', 'harness:begin', 'diagnostics', 'harness:end', 'log']);
    assert.deepEqual(plan.list().map((task) => task.name), ['Harness starts', 'Operations', 'Harness', 'Live diagnostics', 'Log']);
  });

  test('a failing task is logged by its name and the rest still run', async () => {
    const plan = new ShutdownPlan();
    const logged: string[] = [];
    const ran: string[] = [];
    plan.register('stop', 'Harness', async () => {
      throw new Error('kill failed');
    });
    plan.register('cancel', 'Timers', () => {
      throw new Error('timer gone');
    });
    plan.register('release', 'Tray', () => {
      ran.push('tray');
    });
    await plan.run((text) => logged.push(text));
    assert.deepEqual(logged, ['Timers shutdown cleanup failed: timer gone\n', 'Harness shutdown cleanup failed: kill failed\n']);
    assert.deepEqual(ran, ['tray']);
  });

  test('a task whose registration was disposed does not run', async () => {
    const plan = new ShutdownPlan();
    const ran: string[] = [];
    plan.register('release', 'Kept', () => void ran.push('kept'));
    plan.register('release', 'Dropped', () => void ran.push('dropped')).dispose();
    await plan.run(() => undefined);
    assert.deepEqual(ran, ['kept']);
  });
});
