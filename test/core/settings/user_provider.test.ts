/*
 * Runs the settings controller against an in-memory store, fake files and a fake network, from its
 * first load through updates to the page cycle. The rig function builds a scope, watches the
 * provider and hands back the pieces a test inspects: the record, the writes in order, the console
 * lines and the pages notified. The controller starts with a provisional record and replaces it
 * when the store opens, so most tests await loaded first and the others act on purpose before it.
 * Scopes gather in one list and are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserData } from '../../../src/core/settings/user_data.js';
import {
  platformProvider,
  type FileReader,
  type NetworkInfo,
  type Platform,
  type PreferencesBackend,
  type PreferencesHandle,
} from '../../../src/core/platform.js';
import {
  PAGES,
  userProvider,
  type UserController,
} from '../../../src/core/settings/user_provider.js';
import { Scope, override } from '../../../src/core/state/index.js';
import { RefusedError } from '../../../src/shared/refusals.js';

type StoredValue = number | boolean;
type Kind = 'double' | 'int' | 'bool';

// The stored type of a key, by the settings' naming: paraN_i doubles, unit_* integers.
function kindOf(key: string, value: StoredValue): Kind {
  // The kind is settled by the value first, so initialized is a bool without a naming rule of its
  // own.
  if (typeof value === 'boolean') return 'bool';
  return key.startsWith('unit_') ? 'int' : 'double';
}

/** An in-memory preferences store that records every write in the order issued. */
class MemoryPreferences implements PreferencesBackend {
  readonly entries = new Map<string, { kind: Kind; value: StoredValue }>();
  readonly writes: Array<[string, StoredValue]> = [];
  opens = 0;
  /** Opens as a store whose file is there but could not be read. */
  fileUnread = false;
  /**
   * The gate is already resolved unless holdOpening replaces it, so an ordinary opening does not
   * wait for the test.
   */
  #gate: Promise<void> = Promise.resolve();
  #failure: Error | undefined;

  /**
   * Initial entries go straight into the map and not through a setter, so the writes list starts
   * empty and holds only what the controller saves.
   */
  constructor(stored: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(stored)) {
      this.entries.set(key, { kind: kindOf(key, value), value });
    }
  }

  /** Keeps the store from opening until the returned function is called. */
  holdOpening(): () => void {
    // The promise constructor runs its function at once, so release is already the real resolver
    // when it is returned. The gate is read when open is called, so a later hold does not delay an
    // opening in progress.
    let release = (): void => {};
    this.#gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  /**
   * The error is thrown after the gate, so a held opening can still fail once it is released.
   */
  failOpening(error: Error): void {
    this.#failure = error;
  }

  stored(): Record<string, StoredValue> {
    return Object.fromEntries([...this.entries].map(([key, { value }]) => [key, value]));
  }

  async open(): Promise<PreferencesHandle> {
    this.opens += 1;
    await this.#gate;
    if (this.#failure) throw this.#failure;
    // A value stored under another kind reads as absent, so asking for a double with getInt gives
    // undefined, not a converted number.
    const get = (key: string, kind: Kind): StoredValue | undefined => {
      const entry = this.entries.get(key);
      return entry?.kind === kind ? entry.value : undefined;
    };
    // The entry and the write are recorded before the promise is returned, so the list shows the
    // order of the calls even if the caller awaits none of them.
    const set = (key: string, kind: Kind, value: StoredValue): Promise<void> => {
      this.entries.set(key, { kind, value });
      this.writes.push([key, value]);
      return Promise.resolve();
    };
    return {
      fileUnread: this.fileUnread,
      getDouble: (key) => get(key, 'double') as number | undefined,
      getInt: (key) => get(key, 'int') as number | undefined,
      getBool: (key) => get(key, 'bool') as boolean | undefined,
      setDouble: (key, value) => set(key, 'double', value),
      setInt: (key, value) => set(key, 'int', value),
      setBool: (key, value) => set(key, 'bool', value),
    };
  }
}

/**
 * Device tree strings end with a NUL character, so a test for the board has to cope with one at
 * the end of the text.
 */
const PI_MODEL = 'Raspberry Pi 4 Model B Rev 1.4\0';
const MEMINFO =
  'MemTotal:        3884324 kB\nMemFree:          123456 kB\nMemAvailable:    2000000 kB\n';

interface RigOptions {
  readonly prefs?: MemoryPreferences;
  readonly pi?: boolean;
  /** The text of /proc/meminfo, or a function giving it; absent means the file is missing. */
  readonly meminfo?: string | (() => Promise<string>);
  readonly network?: NetworkInfo;
}

/**
 * Builds the whole setup with defaults: an empty store, no Raspberry Pi, no memory report and a
 * working Wi-Fi address. Watching the provider creates the controller and starts the load, so
 * anything that delays or fails the opening must be set on the store before this call.
 */
function rig(options: RigOptions = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const lines: string[] = [];
  const files: FileReader = {
    // A path that was not set up fails as a missing file does, so the controller's error handling
    // runs without a special fake.
    readText: async (path) => {
      if (path === '/proc/device-tree/model' && options.pi) return PI_MODEL;
      if (path === '/proc/meminfo' && options.meminfo !== undefined) {
        return typeof options.meminfo === 'string' ? options.meminfo : options.meminfo();
      }
      throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    },
  };
  // The default functions are mocks so that a test can check they were not called at all.
  const network: NetworkInfo = options.network ?? {
    wifiIPv4: vi.fn(async () => '192.168.4.2'),
    interfaces: vi.fn(async () => []),
  };
  const platform: Platform = {
    console: { line: (text) => lines.push(text) },
    gateway: { host: '127.0.0.1', port: 5000 },
    connector: { connect: () => Promise.reject(new Error('no gateway in these tests')) },
    files,
    network,
    preferences: prefs,
  };
  const scope = new Scope({ overrides: [override(platformProvider, platform)] });
  scopes.push(scope);
  const pages: number[] = [];
  // One page number is added for each notification, including those that leave the page as it was.
  const watch = scope.watch(userProvider, (record) => pages.push(record.page));
  const controller: UserController = scope.readHolder(userProvider);
  // The first record is taken before the load can finish, while record reads the current one at
  // each call. Holding on to an earlier result of record would show old values.
  return {
    scope,
    prefs,
    lines,
    network,
    pages,
    first: watch.value,
    controller,
    record: (): UserData => scope.read(userProvider),
  };
}

const scopes: Scope[] = [];
afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test. The restart test
  // disposes its first scope itself, so dispose has to accept a second call.
  for (const scope of scopes.splice(0)) scope.dispose();
});

const FIRST_RUN_PARA1 = [0, 1280, 1, 1280, 1, 0, 0, 0];
const FIRST_RUN_PARA2 = [0, 10000, 0, 10000, 0, 0, 0, 0];
/**
 * The keys are in the order of a save: both values of slot 0, then both of slot 1 and so on, and
 * last the three units. That is 8 times 2 plus 3.
 */
const NINETEEN_KEYS = [
  ...Array.from({ length: 8 }, (_, i) => [`para1_${i}`, `para2_${i}`]).flat(),
  'unit_dep',
  'unit_spd',
  'unit_ten',
];

/** A store as a console leaves it after a save: every key, with the given values. */
function savedStore(
  para1: number[],
  para2: number[],
  units: [number, number, number] = [0, 0, 0],
): Record<string, StoredValue> {
  // The flag marks the store as used before. Without it the load would take the first-run values
  // in place of the ones given here.
  const stored: Record<string, StoredValue> = { initialized: true };
  para1.forEach((value, i) => (stored[`para1_${i}`] = value));
  para2.forEach((value, i) => (stored[`para2_${i}`] = value));
  [stored.unit_dep, stored.unit_spd, stored.unit_ten] = units;
  return stored;
}

describe('the load', () => {
  interface LoadCase {
    readonly stored: Record<string, StoredValue>;
    readonly para1: number[];
    readonly para2: number[];
    readonly units?: [number, number, number];
  }
  // This flag alone separates a used store from a first run. With it, a missing key counts as 0
  // and not as its first-run value.
  const flag = { initialized: true };

  // Only slot 1 is checked against bounds: 2 to 100000 in para1 and 5000 to 15000 in para2, ends
  // included. A value outside them becomes 1280 or 10000, so 1.5 loads as 1280. A missing key
  // reads as 0 and falls under the same rule, which is why the flag alone still gives 1280 and
  // 10000. Slot 0 is set to 0 in both lists.
  it.each<[string, LoadCase]>([
    [
      'the empty store: first-run values',
      { stored: {}, para1: FIRST_RUN_PARA1, para2: FIRST_RUN_PARA2 },
    ],
    [
      'the flag alone (a store written by a first run that saved nothing else)',
      { stored: flag, para1: [0, 1280, 0, 0, 0, 0, 0, 0], para2: [0, 10000, 0, 0, 0, 0, 0, 0] },
    ],
    [
      'slot 1 at its lower bounds',
      {
        stored: { ...flag, para1_1: 2, para2_1: 5000 },
        para1: [0, 2, 0, 0, 0, 0, 0, 0],
        para2: [0, 5000, 0, 0, 0, 0, 0, 0],
      },
    ],
    [
      'slot 1 at its upper bounds',
      {
        stored: { ...flag, para1_1: 100000, para2_1: 15000 },
        para1: [0, 100000, 0, 0, 0, 0, 0, 0],
        para2: [0, 15000, 0, 0, 0, 0, 0, 0],
      },
    ],
    [
      'slot 1 just below its bounds',
      {
        stored: { ...flag, para1_1: 1.5, para2_1: 4999 },
        para1: [0, 1280, 0, 0, 0, 0, 0, 0],
        para2: [0, 10000, 0, 0, 0, 0, 0, 0],
      },
    ],
    [
      'slot 1 just above its bounds',
      {
        stored: { ...flag, para1_1: 100000.5, para2_1: 15001 },
        para1: [0, 1280, 0, 0, 0, 0, 0, 0],
        para2: [0, 10000, 0, 0, 0, 0, 0, 0],
      },
    ],
    [
      'slot 1 holding NaN, which no bound admits',
      {
        stored: { ...flag, para1_1: NaN, para2_1: NaN },
        para1: [0, 1280, 0, 0, 0, 0, 0, 0],
        para2: [0, 10000, 0, 0, 0, 0, 0, 0],
      },
    ],
    [
      'slot 3 unchecked',
      {
        stored: { ...flag, para1_1: 1300, para2_1: 9000, para1_3: 500000, para2_3: 1 },
        para1: [0, 1300, 0, 500000, 0, 0, 0, 0],
        para2: [0, 9000, 0, 1, 0, 0, 0, 0],
      },
    ],
    [
      'slot 0 reset whatever was stored',
      {
        stored: savedStore(
          [250, 1300, 2.5, 900, 3, 5, 6, 7],
          [-4, 9000, 0.25, 11000, -0.5, 8, 9, 10],
        ),
        para1: [0, 1300, 2.5, 900, 3, 5, 6, 7],
        para2: [0, 9000, 0.25, 11000, -0.5, 8, 9, 10],
      },
    ],
    [
      'unit codes as stored, 2 and −1 included',
      {
        stored: savedStore(FIRST_RUN_PARA1, FIRST_RUN_PARA2, [2, 1, -1]),
        para1: FIRST_RUN_PARA1,
        para2: FIRST_RUN_PARA2,
        units: [2, 1, -1],
      },
    ],
  ])('%s', async (_, { stored, para1, para2, units = [0, 0, 0] }) => {
    const { controller, record, prefs, first } = rig({ prefs: new MemoryPreferences(stored) });
    // Before the load each list has sixteen zeros, and afterwards eight slots. Code that runs
    // early must not count on the final length.
    expect(first.para1).toEqual(Array(16).fill(0));
    await controller.loaded;
    expect({ ...record() }).toEqual({
      page: 0,
      para1,
      para2,
      address: '',
      isPI: false,
      memInfo: '',
      unitDEP: units[0],
      unitSPD: units[1],
      unitTEN: units[2],
    });
    // Corrected values are not written back; only a first run writes at load.
    if (Object.keys(stored).length > 0) expect(prefs.writes).toEqual([]);
  });

  // The controller receives the low 16 bits of the whole number: 70000 less 65536 is 4464. The
  // fraction is cut first, so 65535.9 still fits and gives no line. The record keeps the stored
  // number in each case.
  it.each<[number, string | undefined]>([
    [65535, undefined],
    [65535.9, undefined],
    [
      70000,
      "settings: pulses per metre 70000.0 are more than the controller's 16 bits carry; it is sent 4464",
    ],
    [
      100000,
      "settings: pulses per metre 100000.0 are more than the controller's 16 bits carry; it is sent 34464",
    ],
  ])(
    'loads stored pulses %d as they are, and says when the controller gets other ones',
    async (pulses, said) => {
      const { controller, record, lines } = rig({
        prefs: new MemoryPreferences({ ...flag, para1_1: pulses }),
      });
      await controller.loaded;
      expect(record().para1[1]).toBe(pulses);
      expect(lines.filter((l) => l.startsWith('settings: pulses'))).toEqual(said ? [said] : []);
    },
  );

  // The flag is written last, so it is present only when the values were issued before it. The
  // flag-alone case of the load table shows what the other order could leave behind: slots 2 to 4
  // would come back as 0.
  it('saves every first-run value, then the flag, so a restart before any change keeps them', async () => {
    const prefs = new MemoryPreferences();
    const first = rig({ prefs });
    await first.controller.loaded;
    expect(prefs.writes.map(([key]) => key)).toEqual([...NINETEEN_KEYS, 'initialized']);
    expect(prefs.stored()).toEqual(savedStore(FIRST_RUN_PARA1, FIRST_RUN_PARA2));
    first.scope.dispose();

    // Only the record of writes is cleared. The entries stay, so the second rig reads what the
    // first one saved.
    prefs.writes.length = 0;
    const second = rig({ prefs });
    await second.controller.loaded;
    expect(second.record().para1).toEqual(FIRST_RUN_PARA1);
    expect(second.record().para2).toEqual(FIRST_RUN_PARA2);
    expect(prefs.writes).toEqual([]);
  });

  it('probes the board once per load', async () => {
    const { controller, record } = rig({
      pi: true,
      prefs: new MemoryPreferences({ initialized: true }),
    });
    // The board is unknown until the load has read the model file, so code that depends on isPI
    // has to wait for loaded.
    expect(record().isPI).toBe(false);
    await controller.loaded;
    expect(record().isPI).toBe(true);
  });

  it('keeps a change made while the load waits, and saves it once the store is open', async () => {
    const prefs = new MemoryPreferences(
      savedStore([0, 1300, 2, 0, 0, 0, 0, 0], [0, 9000, 0, 0, 0, 0, 0, 0]),
    );
    // The hold must come before the rig, because building the rig already opens the store.
    const release = prefs.holdOpening();
    const { controller, record, lines } = rig({ prefs });

    // These two changes go into the provisional record. After the load they are laid over the
    // stored values: slot 2 becomes 3.5 instead of the stored 2, while slot 1 keeps its stored
    // 1300.
    controller.updateUnitDep(1);
    controller.updateValue1(2, 3.5);
    expect(record().unitDEP).toBe(1);
    expect(record().para1).toHaveLength(16);
    // The record before the load has 16 slots, and each is listed.
    expect(lines.filter((line) => line.startsWith('xxy '))).toHaveLength(16);
    expect(prefs.writes).toEqual([]);

    release();
    await controller.loaded;
    expect(record().para1).toEqual([0, 1300, 3.5, 0, 0, 0, 0, 0]);
    expect(record().unitDEP).toBe(1);
    // The delayed save covers all settings keys, not just the two that changed. The flag was there
    // already and is not written again.
    expect(prefs.writes.map(([key]) => key)).toEqual(NINETEEN_KEYS);
    expect(prefs.stored()).toMatchObject({ para1_2: 3.5, para1_1: 1300, unit_dep: 1 });
  });

  // An unread file may still hold good values, and a full save would overwrite them with first-run
  // ones. So each save is limited to the changed keys, and not even the flag is written.
  it('over a file that could not be read, runs on first-run values and writes only the keys changed', async () => {
    const prefs = new MemoryPreferences();
    prefs.fileUnread = true;
    const release = prefs.holdOpening();
    const { controller, record } = rig({ prefs });
    // Made while the load waits: a stored slot, and a slot past the stored ones.
    controller.updateValue2(4, 2.5);
    // Slot 12 exists only in the sixteen-slot record. The load keeps eight slots, so this change
    // is dropped without a write or an error.
    controller.updateValue1(12, 9);
    release();
    await controller.loaded;
    expect(record().para1).toEqual(FIRST_RUN_PARA1);
    expect(record().para2).toEqual([0, 10000, 0, 10000, 2.5, 0, 0, 0]);
    expect(prefs.writes).toEqual([['para2_4', 2.5]]);

    controller.updateUnitSpd(2);
    controller.updateValue1(1, 1400);
    // Lets pending promise callbacks run once, since the writes may follow the update calls
    // instead of happening inside them.
    await Promise.resolve();
    expect(prefs.writes).toEqual([
      ['para2_4', 2.5],
      ['unit_spd', 2],
      ['para1_1', 1400],
    ]);
  });

  it('when the store cannot be opened, says so, keeps the first record and never crashes', async () => {
    const prefs = new MemoryPreferences();
    prefs.failOpening(new Error('disk gone'));
    const { controller, record, lines } = rig({ prefs });
    // The load reports its failure on the console and still resolves loaded, so this line does not
    // throw.
    await controller.loaded;
    expect(lines).toEqual(['加载设置失败: disk gone']);
    expect(record().para1).toEqual(Array(16).fill(0));

    controller.updateUnitSpd(1);
    expect(record().unitSPD).toBe(1);
    // The update changes the record at once, but the save fails later and with no promise to
    // await, so the test polls for the second line.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines[1]).toMatch(/^保存设置失败: /);
  });
});

describe('updates', () => {
  // Starts from stored values that need no correction, and clears the writes after the load so
  // that a test counts only its own. The lines are not cleared; this load prints none.
  async function loaded(options: RigOptions = {}) {
    const setup = rig({
      prefs: new MemoryPreferences(
        savedStore([0, 1280, 1, 1280, 1, 0, 0, 0], [0, 10000, 0.5, 10000, 0, 0, 0, 0]),
      ),
      ...options,
    });
    await setup.controller.loaded;
    setup.prefs.writes.length = 0;
    return setup;
  }

  it('updateValue1 prints the change and every slot, and saves all nineteen keys in order', async () => {
    const { controller, record, lines, prefs } = await loaded();
    // The new value is in the record before the slots are printed, so the listing already shows
    // 1300.0 in slot 1. Whole numbers are printed with a trailing .0.
    controller.updateValue1(1, 1300);
    expect(record().para1).toEqual([0, 1300, 1, 1280, 1, 0, 0, 0]);
    expect(lines).toEqual([
      'in user_provider 1 1300.0',
      'xxy 0 0.0',
      'xxy 1 1300.0',
      'xxy 2 1.0',
      'xxy 3 1280.0',
      'xxy 4 1.0',
      'xxy 5 0.0',
      'xxy 6 0.0',
      'xxy 7 0.0',
    ]);
    expect(prefs.writes).toEqual([
      ['para1_0', 0],
      ['para2_0', 0],
      ['para1_1', 1300],
      ['para2_1', 10000],
      ['para1_2', 1],
      ['para2_2', 0.5],
      ['para1_3', 1280],
      ['para2_3', 10000],
      ['para1_4', 1],
      ['para2_4', 0],
      ['para1_5', 0],
      ['para2_5', 0],
      ['para1_6', 0],
      ['para2_6', 0],
      ['para1_7', 0],
      ['para2_7', 0],
      ['unit_dep', 0],
      ['unit_spd', 0],
      ['unit_ten', 0],
    ]);
  });

  it('updateValue2 with the value already held notifies nobody, and still saves', async () => {
    const { controller, scope, lines, prefs } = await loaded();
    const seen = vi.fn();
    const watch = scope.watch(userProvider, seen);
    // Slot 2 already holds 0.5, so the new record equals the old one and watchers are not called.
    // The printing and the save do not depend on that comparison.
    controller.updateValue2(2, 0.5);
    expect(seen).not.toHaveBeenCalled();
    expect(lines[0]).toBe('in user_provider 2 0.5');
    expect(lines.slice(1)).toEqual(
      [0, 10000, 0.5, 10000, 0, 0, 0, 0].map((v, i) => `xxy ${i} ${v === 0.5 ? '0.5' : `${v}.0`}`),
    );
    expect(prefs.writes).toHaveLength(19);
    watch.close();
  });

  // Object.is is needed because === treats 0 and -0 as equal. The record's own equality tells them
  // apart, so this counts as a real change.
  it('a typed −0 replaces 0 and is stored as −0', async () => {
    const { controller, record, prefs } = await loaded();
    controller.updateValue2(4, -0);
    expect(Object.is(record().para2[4], -0)).toBe(true);
    expect(Object.is(prefs.stored().para2_4, -0)).toBe(true);
  });

  // The first sixteen writes are the slots, so the units start at index 16. Unlike a value update,
  // a unit update prints no lines.
  it.each<[string, (c: UserController) => void, Partial<Record<keyof UserData, number>>]>([
    ['updateUnitDep(1)', (c) => c.updateUnitDep(1), { unitDEP: 1 }],
    ['updateUnitSpd(1)', (c) => c.updateUnitSpd(1), { unitSPD: 1 }],
    ['updateUnitTen(2), any integer', (c) => c.updateUnitTen(2), { unitTEN: 2 }],
  ])('%s changes its code and saves every key', async (_, update, expected) => {
    const { controller, record, prefs, lines } = await loaded();
    update(controller);
    expect(record()).toMatchObject(expected);
    expect(prefs.writes.map(([key]) => key)).toEqual(NINETEEN_KEYS);
    expect(prefs.writes.slice(16).map(([, value]) => value)).toEqual([
      record().unitDEP,
      record().unitSPD,
      record().unitTEN,
    ]);
    expect(lines).toEqual([]);
  });

  // A refusal is thrown before anything is touched, so the record is the very same object
  // afterwards. Slot 8 is the first one past the loaded list, although the longer list before the
  // load would have taken it.
  it('refuses a slot outside the list, or a unit code that is not an integer, changing nothing', async () => {
    const { controller, record, prefs } = await loaded();
    const before = record();
    expect(() => controller.updateValue1(8, 1)).toThrow(RefusedError);
    expect(() => controller.updateValue2(-1, 1)).toThrow(RefusedError);
    expect(() => controller.updateUnitDep(0.5)).toThrow(RefusedError);
    expect(record()).toBe(before);
    expect(prefs.writes).toEqual([]);
  });
});

describe('the page cycle', () => {
  // The load itself notifies the watcher, so the collected pages are cleared to leave only those
  // of the button presses.
  async function loaded(options: RigOptions) {
    const setup = rig({ prefs: new MemoryPreferences({ initialized: true }), ...options });
    await setup.controller.loaded;
    setup.pages.length = 0;
    return setup;
  }

  // The loop runs one time more than there are pages: it steps through 1 to the last page, wraps
  // to 0 and ends on 1. Each press is awaited, because a step into page 3 finishes only after its
  // information is gathered.
  it('a press more than the cycle has pages visits every page, 0 and 1', async () => {
    const { controller, pages } = await loaded({ meminfo: MEMINFO });
    for (let i = 0; i <= PAGES; i += 1) await controller.updatePage();
    const after = Array.from({ length: PAGES - 1 }, (_, i) => i + 1);
    expect(pages).toEqual([...after, 0, 1]);
  });

  it('off a Raspberry Pi, the step into page 3 gathers the memory report only', async () => {
    const { controller, record, network, lines } = await loaded({ meminfo: MEMINFO });
    for (let i = 0; i < 3; i += 1) await controller.updatePage();
    // The report keeps its line order, but each run of spaces becomes a single one and the final
    // line break is dropped.
    expect(record()).toMatchObject({
      page: 3,
      address: '',
      memInfo: 'MemTotal: 3884324 kB\nMemFree: 123456 kB\nMemAvailable: 2000000 kB',
    });
    expect(network.wifiIPv4).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('on a Raspberry Pi, it also gathers the address', async () => {
    const { controller, record, lines } = await loaded({ pi: true, meminfo: MEMINFO });
    for (let i = 0; i < 3; i += 1) await controller.updatePage();
    expect(record()).toMatchObject({ page: 3, address: '192.168.4.2' });
    expect(record().memInfo).toMatch(/^MemTotal: 3884324 kB\n/);
    expect(lines).toEqual(['get local ip address']);
  });

  // An IPv6 address is passed over and not shown, and finding no IPv4 address is a normal result
  // that does not stop the step.
  it('on a Raspberry Pi with no Wi-Fi address and only IPv6 interfaces, the address is empty', async () => {
    const network: NetworkInfo = {
      wifiIPv4: async () => undefined,
      interfaces: async () => [
        { name: 'eth0', addresses: [{ address: '2001:db8::7', family: 'IPv6', internal: false }] },
      ],
    };
    const { controller, record } = await loaded({ pi: true, meminfo: MEMINFO, network });
    for (let i = 0; i < 3; i += 1) await controller.updatePage();
    expect(record()).toMatchObject({ page: 3, address: '' });
  });

  // Passing page 3 is not enough to gather: from 0 to 4 does, but from 1 to 7 does not, although
  // both jump over it. Leaving page 3 for 4 keeps the report that was gathered on the way in.
  it.each<[string, number, number, boolean]>([
    // [case, from page, to page, whether the device information is gathered]
    ['a jump onto the log page', 0, 3, true],
    ['a jump past it onto the check page', 0, 4, true],
    ['the step from the log page to the check page', 3, 4, false],
    ['a jump elsewhere', 1, 7, false],
  ])('the page list: %s', async (_case, from, to, gathers) => {
    const { controller, record } = await loaded({ meminfo: MEMINFO });
    for (let i = 0; i < from; i += 1) await controller.updatePage();
    const before = record().memInfo;
    await controller.showPage(to);
    expect(record().page).toBe(to);
    const report = 'MemTotal: 3884324 kB\nMemFree: 123456 kB\nMemAvailable: 2000000 kB';
    expect(record().memInfo).toBe(gathers ? report : before);
  });

  // PAGES itself is the first number past the end. The refusal comes as a rejected promise, not as
  // a throw at the call, and carries the last valid page for the message.
  it.each([-1, PAGES, 1.5, NaN])(
    'the page list refuses page %s, changing nothing',
    async (page) => {
      const { controller, record, pages } = await loaded({ meminfo: MEMINFO });
      await expect(controller.showPage(page)).rejects.toMatchObject({
        refusal: { code: 'page', last: PAGES - 1 },
      });
      expect(record().page).toBe(0);
      expect(pages).toEqual([]);
    },
  );

  // The page stays at 2 until the memory report arrives, so both presses aim for 3 and the second
  // does not go on to 4. The finished step must be applied to the current record: putting back the
  // one from the time of the press would return unitTEN to 0.
  it('two quick presses on page 2 both end on page 3, and a change made meanwhile is kept', async () => {
    const reports: Array<(text: string) => void> = [];
    const meminfo = () => new Promise<string>((resolve) => reports.push(resolve));
    const { controller, record } = await loaded({ meminfo });
    await controller.updatePage();
    await controller.updatePage();
    const presses = [controller.updatePage(), controller.updatePage()];
    // Each resolver exists only once its read has begun, so releasing the reports before both have
    // arrived would leave one press waiting forever.
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    controller.updateUnitTen(1);
    for (const report of reports) report(MEMINFO);
    await Promise.all(presses);
    expect(record()).toMatchObject({ page: 3, unitTEN: 1 });
  });

  // The report needs more than two lines, so a short file is treated like a missing one. Either
  // way the page still advances, and the user is not held on page 2 by a failed read.
  it.each([
    ['is missing', undefined, /^读取内存信息失败: ENOENT/],
    ['has two lines', 'MemTotal: 1 kB\nMemFree: 2 kB\n', /^读取内存信息失败: .*2 lines/],
  ])(
    'when the memory report %s, prints one line and steps to page 3 with no memory report',
    async (_, meminfo, line) => {
      const { controller, record, lines } = await loaded(meminfo === undefined ? {} : { meminfo });
      for (let i = 0; i < 3; i += 1) await controller.updatePage();
      expect(record()).toMatchObject({ page: 3, memInfo: '' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    },
  );
});
