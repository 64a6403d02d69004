/*
 * Two steps are pinned here: sorting threads into roles, and turning two samples into CPU time per
 * role. processKind reads the command line, and its result joins the thread's name and
 * first-thread flag in threadRole. cpuByRole then subtracts cumulative nanoseconds, matched by
 * key, and returns milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  cpuByRole,
  processKind,
  threadRole,
  type ThreadSample,
} from '../../bench/support/thread_cpu.js';

describe('what a thread does', () => {
  // command line | thread name | first thread of its process | role
  const cases: [string, string, boolean, string][] = [
    ['/usr/lib/chromium/chromium --type=renderer --lang=en', 'chromium', true, 'page main'],
    ['/usr/lib/chromium/chromium --type=renderer --lang=en', 'DedicatedWorker', false, 'workers'],
    [
      '/usr/lib/chromium/chromium --type=renderer --lang=en',
      'Compositor',
      false,
      'page compositor',
    ],
    [
      '/usr/lib/chromium/chromium --type=renderer --lang=en',
      'ThreadPoolForeg',
      false,
      'page other',
    ],
    ['/usr/lib/chromium/chromium --type=gpu-process', 'VizCompositorTh', false, 'gpu'],
    [
      '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network',
      'chromium',
      true,
      'other chromium',
    ],
    [
      '/usr/lib/chromium/chromium --headless --remote-debugging-pipe',
      'CompositorTileW',
      false,
      'browser',
    ],
    ['/usr/bin/node bin/trovik.js --port 8080', 'node', true, 'host'],
    ['/usr/bin/node /srv/dist/bundle/host/main.cjs', 'libuv-worker', false, 'host'],
  ];
  it.each(cases)('%s, thread %s', (cmdline, comm, main, role) => {
    // The name alone cannot decide: a first thread called chromium is "page main" in a renderer
    // but "other chromium" in a utility process.
    expect(threadRole(processKind(cmdline), comm, main)).toBe(role);
  });
});

describe('CPU time by role', () => {
  // The cast to never lets plain strings stand as roles, so the compiler will not catch a misspelt
  // role in these samples.
  const sample = (entries: [string, string, number][]): ThreadSample =>
    new Map(entries.map(([key, role, ns]) => [key, { role: role as never, ns }]));

  it('sums the time each thread used between the samples, a thread born between them from 0', () => {
    const before = sample([
      ['1/1', 'page main', 5e6],
      ['1/2', 'workers', 1e6],
      ['2/2', 'gpu', 0],
    ]);
    const after = sample([
      ['1/1', 'page main', 7.5e6],
      ['1/2', 'workers', 4e6],
      ['1/3', 'workers', 0.5e6],
      ['2/2', 'gpu', 2e6],
    ]);
    const by = cpuByRole(before, after);
    expect(by['page main']).toBeCloseTo(2.5);
    // Thread 1/2 adds 4e6 − 1e6 = 3e6 ns and the new 1/3 its full 0.5e6, together 3.5 ms.
    expect(by.workers).toBeCloseTo(3.5);
    expect(by.gpu).toBeCloseTo(2);
    // No host thread is in either sample, yet the role must read 0 rather than undefined.
    expect(by.host).toBe(0);
  });
});
