import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AtomicJsonFs,
  serializeJson,
  setFolderCreateFailureReporter,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
} from '../../app/platform/atomicJsonFile';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-json-'));
});
afterEach(() => {
  setFolderCreateFailureReporter(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

const leftovers = (): string[] => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

function busyRenameFs(code: string): AtomicJsonFs {
  const refuse = (): never => {
    throw Object.assign(new Error(`${code}: rename refused`), { code });
  };
  return {
    ...fs,
    renameSync: refuse,
    promises: { ...fs.promises, rename: async () => refuse() },
  };
}

describe('serializeJson', () => {
  it.each([
    [{ a: [1] }, {}, '{"a":[1]}\n'],
    [{ a: [1] }, { spaces: 2, EOL: '\r\n' }, '{\r\n  "a": [\r\n    1\r\n  ]\r\n}\r\n'],
    [{ a: 1, b: 2 }, { replacer: ['b'] }, '{"b":2}\n'],
    [{ a: 1 }, { spaces: '\t' }, '{\n\t"a": 1\n}\n'],
  ])('%j with %j', (value, options, text) => {
    expect(serializeJson(value, options)).toBe(text);
  });

  it.each([[undefined], [() => 1], [10n]])('refuses %s', (value) => {
    expect(() => serializeJson(value)).toThrow('Value cannot be written as JSON');
  });
});

describe.each([
  ['sync', async (target: string, value: unknown, fsImpl?: AtomicJsonFs, platform?: string) =>
    writeJsonFileAtomicSync(target, value, {}, fsImpl, platform)],
  ['async', (target: string, value: unknown, fsImpl?: AtomicJsonFs, platform?: string) =>
    writeJsonFileAtomic(target, value, {}, fsImpl, platform)],
])('%s writer', (_style, write) => {
  it('replaces the target, creating missing folders, and leaves no temporary file', async () => {
    const target = path.join(dir, 'a', 'b', 'state.json');
    expect(await write(target, { n: 1 })).toBe('atomic');
    expect(await write(target, { n: 2 })).toBe('atomic');
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ n: 2 });
    expect(fs.readdirSync(path.dirname(target))).toEqual(['state.json']);
  });

  it('fails before touching the disk for a value without JSON form', async () => {
    const target = path.join(dir, 'x.json');
    fs.writeFileSync(target, '{"keep":true}');
    await expect(write(target, undefined)).rejects.toThrow('Value cannot be written as JSON');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"keep":true}');
    expect(leftovers()).toEqual([]);
  });

  it('goes ahead and reports once when the folder cannot be created but exists', async () => {
    const reporter = vi.fn();
    setFolderCreateFailureReporter(reporter);
    const refusingMkdir: AtomicJsonFs = {
      ...fs,
      mkdirSync: () => {
        throw Object.assign(new Error('EPERM: mkdir'), { code: 'EPERM' });
      },
      promises: { ...fs.promises, mkdir: async () => Promise.reject(Object.assign(new Error('EPERM: mkdir'), { code: 'EPERM' })) },
    };
    expect(await write(path.join(dir, 'y.json'), [1], refusingMkdir)).toBe('atomic');
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(reporter.mock.calls[0]?.[0]).toBe(dir);
  });

  it('fails with the folder error when the folder is missing and cannot be made', async () => {
    const parentIsFile = path.join(dir, 'file');
    fs.writeFileSync(parentIsFile, '');
    await expect(write(path.join(parentIsFile, 'z.json'), 1)).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  it('writes through a link (and a chain of relative links) to its target, which keeps being linked', async () => {
    const synced = path.join(dir, 'Synced');
    fs.mkdirSync(synced);
    fs.writeFileSync(path.join(synced, 'prefs.json'), '{"old":true}');
    fs.symlinkSync(path.join('Synced', 'prefs.json'), path.join(dir, 'hop'));
    fs.mkdirSync(path.join(dir, 'app'));
    const target = path.join(dir, 'app', 'prefs.json');
    fs.symlinkSync(path.join('..', 'hop'), target);
    expect(await write(target, { n: 1 })).toBe('atomic');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(synced, 'prefs.json'), 'utf8')).toBe('{"n":1}\n');
    expect([fs.readdirSync(synced), fs.readdirSync(path.join(dir, 'app'))]).toEqual([['prefs.json'], ['prefs.json']]);
    // A link whose target does not exist yet gets it, as a plain file at the link's end.
    fs.rmSync(path.join(synced, 'prefs.json'));
    expect(await write(target, { n: 2 })).toBe('atomic');
    expect(fs.readFileSync(path.join(synced, 'prefs.json'), 'utf8')).toBe('{"n":2}\n');
  });

  it('fails, leaving the link, when the link leads into a folder that is missing or loops', async () => {
    const target = path.join(dir, 'prefs.json');
    fs.symlinkSync(path.join(dir, 'Unmounted', 'prefs.json'), target);
    await expect(write(target, { n: 1 })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(dir, 'Unmounted'))).toBe(false);
    const loop = path.join(dir, 'loop.json');
    fs.symlinkSync(loop, loop);
    await expect(write(loop, { n: 1 })).rejects.toMatchObject({ code: 'ELOOP' });
    expect([fs.lstatSync(target).isSymbolicLink(), fs.lstatSync(loop).isSymbolicLink()]).toEqual([true, true]);
    expect(leftovers()).toEqual([]);
  });

  it('writes in place on Windows when the rename stays refused as busy, and fails elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const target = path.join(dir, 'busy.json');
      fs.writeFileSync(target, '{"old":true}');
      let outcome: string | undefined;
      const onWindows = write(target, { new: true }, busyRenameFs('EBUSY'), 'win32').then((value) => (outcome = value));
      // Real file work runs between the retries: let the event loop turn while fake time moves on.
      for (let i = 0; i < 10_000 && outcome === undefined; i += 1) {
        await vi.advanceTimersByTimeAsync(100);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await onWindows;
      expect(outcome).toBe('direct');
      expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ new: true });
      await expect(write(target, { mac: true }, busyRenameFs('EBUSY'), 'darwin')).rejects.toMatchObject({ code: 'EBUSY' });
      await expect(write(target, { other: true }, busyRenameFs('EXDEV'), 'win32')).rejects.toMatchObject({ code: 'EXDEV' });
      expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ new: true });
      expect(leftovers()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('temporaries left by interrupted writes', () => {
  it('are deleted by the next successful write, unless their write may still be under way', async () => {
    const target = path.join(dir, 'state.json');
    const deadPid = 2 ** 22 + 12345; // above the kernel's pid limit, so no such process
    const names = [
      `state.json.${deadPid}.1700000000000.0.tmp`,
      `state.json.${process.pid}.1700000000000.99.tmp`,
      `state.json.${process.ppid}.1700000000000.0.tmp`,
      `other.json.${deadPid}.1700000000000.0.tmp`,
      'state.json.backup.tmp',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), '{"half":');
    expect(writeJsonFileAtomicSync(target, { n: 1 })).toBe('atomic');
    expect(leftovers().sort()).toEqual([names[2], names[3], names[4]].sort());
    fs.writeFileSync(path.join(dir, names[0]!), '{"half":');
    expect(await writeJsonFileAtomic(target, { n: 2 })).toBe('atomic');
    expect(leftovers()).not.toContain(names[0]);
  });
});

it('writes in place into a target that cannot be re-created (a hidden file on Windows)', () => {
  const target = path.join(dir, 'state.json');
  fs.writeFileSync(target, JSON.stringify({ long: 'x'.repeat(100) }));
  const hiddenTarget: AtomicJsonFs = {
    ...busyRenameFs('EPERM'),
    writeFileSync: (file, ...rest) => {
      if (file === target) throw Object.assign(new Error('EPERM: operation not permitted, open'), { code: 'EPERM' });
      return fs.writeFileSync(file, ...rest);
    },
  };
  expect(writeJsonFileAtomicSync(target, { short: 1 }, {}, hiddenTarget, 'win32')).toBe('direct');
  expect(fs.readFileSync(target, 'utf8')).toBe('{"short":1}\n');
  expect(leftovers()).toEqual([]);
});
