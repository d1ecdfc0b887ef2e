// In-memory stores for tests: they keep entries like the platform does and can be
// told to fail (or never answer) a chosen operation, so failure paths run for real.
import type { CredentialStore, KeyValueBackend } from '../platform/interfaces';

type StoreOp = 'read' | 'write' | 'remove';

class Faults {
  private readonly _failing = new Map<string, 'fail' | 'failOnce' | 'hang'>();

  /** Make `op` fail, for one key or (without a key) for every key. */
  fail(op: StoreOp, key?: string): this {
    this._failing.set(`${op}:${key ?? '*'}`, 'fail');
    return this;
  }

  /** Make `op` fail the next time only, as a store that was busy for a moment. */
  failOnce(op: StoreOp, key?: string): this {
    this._failing.set(`${op}:${key ?? '*'}`, 'failOnce');
    return this;
  }

  hang(op: StoreOp, key?: string): this {
    this._failing.set(`${op}:${key ?? '*'}`, 'hang');
    return this;
  }

  heal(): void {
    this._failing.clear();
  }

  async check(op: StoreOp, key?: string): Promise<void> {
    const id = this._failing.has(`${op}:${key ?? '*'}`) ? `${op}:${key ?? '*'}` : `${op}:*`;
    const mode = this._failing.get(id);
    if (mode === 'hang') await new Promise<never>(() => {});
    if (mode === 'failOnce') this._failing.delete(id);
    if (mode === 'fail' || mode === 'failOnce') throw new Error(`${op} ${key ?? ''} failed`);
  }
}

/** Entries in a map, behind the faults a test sets. */
class MemoryStore {
  readonly entries = new Map<string, unknown>();
  readonly faults = new Faults();

  async remove(key: string) {
    await this.faults.check('remove', key);
    this.entries.delete(key);
  }

  protected async _put(key: string, value: string) {
    await this.faults.check('write', key);
    this.entries.set(key, value);
  }
}

export class MemoryKeyValue extends MemoryStore implements KeyValueBackend {
  reads = 0;

  async readAll() {
    this.reads++;
    await this.faults.check('read');
    return [...this.entries];
  }

  write(key: string, value: string) {
    return this._put(key, value);
  }
}

export class MemoryCredentialStore extends MemoryStore implements CredentialStore {
  async get(name: string) {
    await this.faults.check('read', name);
    return (this.entries.get(name) ?? null) as string | null;
  }

  set(name: string, value: string) {
    return this._put(name, value);
  }
}
