/*
 * The cases feed literal mount tables and cpu.stat text to the cgroup helpers. Mount lines pass
 * through parseMounts into findCpuHierarchy, which asks its second argument for the controllers at
 * a directory. The quota and cpu.stat blocks stand alone: one turns cores into microseconds, the
 * other reads usage and throttling counts out of text.
 */
import { describe, expect, it } from 'vitest';
import {
  findCpuHierarchy,
  parseMounts,
  quotaUs,
  throttlingFromCpuStat,
  usageFromCpuStat,
} from '../../bench/support/cpu_cgroup.js';

// Mount tables as Linux lists them on the machines the model runs on.
const V1 = [
  'tmpfs /sys/fs/cgroup tmpfs rw,relatime,mode=755 0 0',
  'cgroup /sys/fs/cgroup/cpu cgroup rw,relatime,cpu 0 0',
  'cgroup /sys/fs/cgroup/cpuacct cgroup rw,relatime,cpuacct 0 0',
  'cgroup /sys/fs/cgroup/memory cgroup rw,relatime,memory 0 0',
  'cgroup2 /sys/fs/cgroup/unified cgroup2 rw,relatime 0 0',
].join('\n');
/**
 * The comma is part of the mount path as well as of the options, so the path must stay whole while
 * the options are split; both controllers then resolve to this one directory.
 */
const V1_JOINED = 'cgroup /sys/fs/cgroup/cpu,cpuacct cgroup rw,nosuid,cpu,cpuacct 0 0';
const V2 = 'cgroup2 /sys/fs/cgroup cgroup2 rw,nosuid,nodev,noexec,relatime 0 0';

describe('finding the CPU controller', () => {
  // mounts | controllers each cgroup2 root offers | hierarchy found
  const cases: [string, string, Record<string, string>, unknown][] = [
    [
      'v1 with cpuacct on its own mount; a v2 root without controllers is passed over',
      V1,
      { '/sys/fs/cgroup/unified': '' },
      { version: 1, cpu: '/sys/fs/cgroup/cpu', cpuacct: '/sys/fs/cgroup/cpuacct' },
    ],
    [
      'v1 with cpu and cpuacct on one mount',
      V1_JOINED,
      {},
      { version: 1, cpu: '/sys/fs/cgroup/cpu,cpuacct', cpuacct: '/sys/fs/cgroup/cpu,cpuacct' },
    ],
    [
      'v2 offering cpu',
      V2,
      { '/sys/fs/cgroup': 'cpuset cpu io memory pids' },
      { version: 2, root: '/sys/fs/cgroup' },
    ],
    ['v2 without cpu and no v1', V2, { '/sys/fs/cgroup': 'memory pids' }, undefined],
    ['no cgroups at all', 'proc /proc proc rw 0 0', {}, undefined],
  ];
  it.each(cases)('%s', (_name, mounts, controllers, expected) => {
    // A directory absent from the record yields undefined, as for any path the joined v1 case
    // might ask about.
    expect(findCpuHierarchy(parseMounts(mounts), (dir) => controllers[dir])).toEqual(expected);
  });
});

describe('the quota', () => {
  it.each([
    [1, 100_000],
    [0.6, 60_000],
    [2.5, 250_000],
    // The kernel refuses a quota under 1 ms.
    [0.001, 1000],
  ])('%d cores is %d µs per 100 ms', (cores, us) => {
    // For 0.6 cores, 0.6 × 100,000 gives 60,000; for 0.001 the product is only 100, so the
    // expected 1000 comes from the floor.
    expect(quotaUs(cores)).toBe(us);
  });

  // NaN has its own case because NaN <= 0 is false: a guard written that way would let it through.
  it.each([0, -1, NaN])('refuses %d cores', (cores) => {
    expect(() => quotaUs(cores)).toThrow(/above 0 cores/);
  });
});

describe('cpu.stat', () => {
  const V2_STAT = [
    'usage_usec 8123456',
    'user_usec 6000000',
    'system_usec 2123456',
    'nr_periods 120',
    'nr_throttled 37',
    'throttled_usec 900000',
  ].join('\n');
  // This text ends in a newline and the v2 text does not, so the parser has to accept both.
  const V1_STAT = 'nr_periods 50\nnr_throttled 4\nthrottled_time 123456789\n';

  it('reads the CPU time and the throttled periods of v2', () => {
    expect(usageFromCpuStat(V2_STAT)).toBe(8_123_456);
    expect(throttlingFromCpuStat(V2_STAT)).toEqual({ periods: 120, throttled: 37 });
  });

  it('reads the throttled periods of v1, which counts CPU time elsewhere', () => {
    expect(throttlingFromCpuStat(V1_STAT)).toEqual({ periods: 50, throttled: 4 });
    // The missing key must throw: a 0 or NaN returned here would pass for a measurement.
    expect(() => usageFromCpuStat(V1_STAT)).toThrow(/usage_usec/);
  });
});
