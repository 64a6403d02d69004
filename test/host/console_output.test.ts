import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleOutput } from '../../src/host/console_output.js';

/** A stream whose reader takes what it is given only when the test says so. */
function slowStream() {
  const written: string[] = [];
  const pending: Array<() => void> = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk.toString());
      pending.push(() => callback());
    },
  });
  const readAll = (): void => {
    while (pending.length > 0) pending.shift()!();
  };
  return { stream, written, readAll };
}

/** A stream whose reader is gone: every write fails as a closed pipe does. */
function closedStream() {
  let writes = 0;
  const stream = new Writable({
    write(_chunk, _encoding, callback) {
      writes += 1;
      callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    },
  });
  return { stream, writes: () => writes };
}

describe('console output', () => {
  // Proves a reader that cannot keep up costs a bounded queue, not one line in memory per line
  // printed, and that it learns how many lines it missed once it has caught up.
  it('drops lines past the bound while the reader is behind, and then says how many', async () => {
    const { stream, written, readAll } = slowStream();
    const out = new ConsoleOutput(stream, { maxPendingBytes: 4096 });
    const line = 'x'.repeat(99);
    for (let i = 0; i < 1000; i += 1) out.line(line);
    expect(stream.writableLength).toBeLessThanOrEqual(4096 + 100);
    const dropped = out.dropped;
    expect(dropped).toBeGreaterThan(900);
    for (let i = 0; i < 10 && stream.writableLength > 0; i += 1) {
      readAll();
      await new Promise((resolve) => setImmediate(resolve));
    }
    readAll();
    expect(written).toHaveLength(1000 - dropped + 1);
    expect(written.at(-1)).toBe(
      `(${dropped} console lines dropped: the output could not keep up)\n`,
    );
    out.line('after');
    readAll();
    expect(written.at(-1)).toBe('after\n');
  });

  // Proves a closed stream is noticed once and then never written again, so the host does not
  // spin on failing writes and on reports of them.
  it('notices a closed stream once, then drops every line without writing', async () => {
    const { stream, writes } = closedStream();
    const onClosed = vi.fn();
    const out = new ConsoleOutput(stream, { onClosed });
    out.line('first');
    await new Promise((resolve) => setImmediate(resolve));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledWith('EPIPE');
    expect(out.closed).toBe(true);
    for (let i = 0; i < 100; i += 1) out.line('more');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes()).toBe(1);
    expect(out.dropped).toBe(100);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('takes a write that throws as a closed stream', () => {
    const stream = new Writable({ write: (_c, _e, callback) => callback() });
    stream.write = () => {
      throw new Error('EBADF');
    };
    const onClosed = vi.fn();
    const out = new ConsoleOutput(stream, { onClosed });
    out.line('a');
    out.line('b');
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(out.dropped).toBe(1);
  });
});
