/*
 * Exercises `ensureChromium` against temporary folders and a fake command runner, so an install
 * can be played out without a real package manager. `machine` builds the folders; `deps` makes a
 * PATH of some of them and records the commands asked for, which the cases compare with the
 * result. A case can change the folders while a command "runs", which is how a successful install
 * is imitated. The last case starts the script as a child process instead, to see its exit code
 * and output streams.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ensureChromium, type SetupDeps } from './test_setup';

/** A machine of folders: `bin` holds the executables named, `nothing` an empty folder. */
function machine(executables: string[] = []) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessu-setup-'));
  const bin = path.join(root, 'bin');
  const nothing = path.join(root, 'nothing');
  mkdirSync(bin);
  mkdirSync(nothing);
  const add = (name: string) => {
    const file = path.join(bin, name);
    writeFileSync(file, '#!/bin/sh\nexit 0\n');
    // `writeFileSync` leaves the execute bit off; without this the lookup would pass over the
    // file, as the case of the file that cannot be run shows.
    chmodSync(file, 0o755);
    return file;
  };
  executables.forEach(add);
  return { root, bin, nothing, add };
}

/**
 * Deps over a PATH of only the given folders, with no Chromium anywhere else; records each
 * command before `answer` (exit 0 by default) plays it out.
 */
function deps(
  PATH: string[],
  options: {
    CHROMIUM_PATH?: string;
    isRoot?: boolean;
    knownPlaces?: string[];
    answer?: (args: readonly string[]) => number;
  } = {},
): SetupDeps & { ran: string[]; logged: string[] } {
  const ran: string[] = [];
  const logged: string[] = [];
  return {
    env: {
      PATH: PATH.join(path.delimiter),
      ...(options.CHROMIUM_PATH ? { CHROMIUM_PATH: options.CHROMIUM_PATH } : {}),
    },
    isRoot: options.isRoot ?? true,
    knownPlaces: options.knownPlaces ?? [],
    run: (command, args) => {
      // The folder is dropped because its random part differs on each run: `/tmp/x/bin/apt-get`
      // with `['update']` is recorded as `apt-get update`.
      ran.push([path.basename(command), ...args].join(' '));
      return options.answer?.(args) ?? 0;
    },
    log: (line) => logged.push(line),
    ran,
    logged,
  };
}

describe('npm test set-up: Chromium', () => {
  it('uses a Chromium on PATH, or the one CHROMIUM_PATH names, without installing anything', async () => {
    // With `apt-get` here and `isRoot` true by default, the first two cases could install; the
    // empty `ran` shows that a Chromium found comes first. In the second, PATH holds one too, and
    // CHROMIUM_PATH wins.
    const m = machine(['chromium-browser', 'apt-get']);
    const other = machine(['my-chrome']);
    for (const [d, expected] of [
      [deps([m.nothing, m.bin]), path.join(m.bin, 'chromium-browser')],
      [
        deps([m.bin], { CHROMIUM_PATH: path.join(other.bin, 'my-chrome') }),
        path.join(other.bin, 'my-chrome'),
      ],
      [
        deps([m.nothing], { knownPlaces: [path.join(m.bin, 'chromium-browser')] }),
        path.join(m.bin, 'chromium-browser'),
      ],
    ] as const) {
      assert.deepEqual(await ensureChromium(d), { ok: true, chromium: expected });
      assert.deepEqual(d.ran, []);
    }
  });

  it('skips a file of the right name that cannot be run', async () => {
    const m = machine(['apt-get']);
    writeFileSync(path.join(m.nothing, 'chromium'), 'not a program');
    // Failing the first command ends the run early. That `apt-get update` ran at all proves the
    // file was refused, since a Chromium found returns before any command.
    const d = deps([m.nothing, m.bin], { answer: () => 1 });
    const result = await ensureChromium(d);
    assert.equal(result.ok, false);
    assert.deepEqual(d.ran, ['apt-get update']);
  });

  it("installs Debian's chromium as root with apt-get when Chromium is hidden from PATH", async () => {
    const m = machine(['apt-get']);
    const d = deps([m.nothing, m.bin], {
      answer: (args) => {
        // Chromium appears only at this step: the first lookup misses it, and the second, made
        // after both commands exit 0, finds it on the same PATH.
        if (args[0] === 'install') m.add('chromium');
        return 0;
      },
    });
    assert.deepEqual(await ensureChromium(d), {
      ok: true,
      chromium: path.join(m.bin, 'chromium'),
    });
    assert.deepEqual(d.ran, [
      'apt-get update',
      'apt-get install -y --no-install-recommends chromium',
    ]);
    assert.equal(d.logged.length, 1);
  });

  it('stops with one line, installing nothing, when it cannot install', async () => {
    const withApt = machine(['apt-get']);
    const withoutApt = machine([]);
    // Nothing creates this file. Root and `apt-get` are both available in its case, yet a
    // CHROMIUM_PATH that leads nowhere ends the run before either is considered.
    const missing = path.join(withApt.nothing, 'chromium');
    for (const [d, says] of [
      [deps([withApt.bin], { isRoot: false }), /sudo apt-get install chromium.*CHROMIUM_PATH/],
      [deps([withoutApt.bin]), /sudo apt-get install chromium.*CHROMIUM_PATH/],
      [
        deps([withApt.bin], { CHROMIUM_PATH: missing }),
        /^CHROMIUM_PATH=.*nothing\/chromium is not/,
      ],
    ] as const) {
      const result = await ensureChromium(d);
      assert.equal(result.ok, false);
      assert.match(result.ok ? '' : result.line, says);
      assert.doesNotMatch(result.ok ? '' : result.line, /\n/);
      assert.deepEqual(d.ran, []);
    }
  });

  it('stops at the first apt-get step that fails, and when the install leaves no Chromium', async () => {
    const m = machine(['apt-get']);
    const failing = deps([m.bin], { answer: (args) => (args[0] === 'update' ? 100 : 0) });
    const failed = await ensureChromium(failing);
    assert.deepEqual(failed, {
      ok: false,
      line: 'apt-get update failed (exit 100): install chromium yourself or set CHROMIUM_PATH.',
    });
    assert.deepEqual(failing.ran, ['apt-get update']);

    // Both commands exit 0 by default but nothing adds the binary, so it is the second lookup that
    // fails.
    const empty = deps([m.bin]);
    const result = await ensureChromium(empty);
    assert.equal(result.ok, false);
    assert.match(result.ok ? '' : result.line, /installed but is not on PATH/);
    assert.deepEqual(empty.ran, [
      'apt-get update',
      'apt-get install -y --no-install-recommends chromium',
    ]);
  });

  it('as a command, prints only that one line and fails', () => {
    const m = machine([]);
    // `env` replaces the parent's environment, so the real machine's PATH is not seen; Node still
    // starts because `process.execPath` is absolute. The bad CHROMIUM_PATH stops the child before
    // any install, even when the tests run as root.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'test_setup.ts')],
      {
        encoding: 'utf8',
        env: {
          NODE_ENV: 'test',
          PATH: m.nothing,
          CHROMIUM_PATH: path.join(m.nothing, 'chromium'),
        },
      },
    );
    assert.equal(child.status, 1);
    assert.equal(child.stdout, '');
    assert.equal(
      child.stderr,
      `CHROMIUM_PATH=${path.join(m.nothing, 'chromium')} is not an executable file: point it at Chromium.\n`,
    );
  });
});
