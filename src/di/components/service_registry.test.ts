/*
 * Exercises the service registry's contract: which lookups share an object, when factories run,
 * how missing and duplicate keys fail, and what survives a failed or overtaken asynchronous
 * registration. Apart from the first test, which touches the process-wide instance, each test
 * builds its own registry, so registrations do not leak between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry, serviceKey } from './service_registry';

class Database {
  static made = 0;
  constructor() {
    Database.made++;
  }
}
interface Repository {
  db: Database;
}
/**
 * An interface has no run-time value to use as a key, so a token stands for it; its text appears
 * only in error messages.
 */
const RepositoryKey = serviceKey<Repository>('VpnRepository');

// The first test leaves `Database` registered on the shared instance; without this reset, a later
// registration of it there would throw.
afterEach(() => ServiceRegistry.instance.reset());

describe('ServiceRegistry', () => {
  it('is one instance for the whole process', () => {
    expect(ServiceRegistry.instance).toBe(ServiceRegistry.instance);
    ServiceRegistry.instance.registerSingleton(Database, new Database());
    expect(ServiceRegistry.instance.isRegistered(Database)).toBe(true);
  });

  it.each([
    { kind: 'singleton', same: true },
    { kind: 'factory', same: false },
    { kind: 'pre-resolved async factory', same: true },
  ])('a $kind yields the same object every time: $same', async ({ kind, same }) => {
    const registry = new ServiceRegistry();
    let runs = 0;
    const make = () => {
      runs++;
      return new Database();
    };
    // `make()` is evaluated as an argument here, so the singleton is counted before the registry
    // sees it.
    if (kind === 'singleton') registry.registerSingleton(Database, make());
    else if (kind === 'factory') registry.registerFactory(Database, make);
    else await registry.registerSingletonAsync(Database, async () => make());
    // 0 for the plain factory and 1 for the other two kinds; two lookups then bring the factory to
    // 2 and leave the others at 1.
    const runsAtRegistration = runs;
    const first = registry.get(Database);
    const second = registry.get(Database);
    expect(first).toBeInstanceOf(Database);
    if (!same) {
      expect(first).not.toBe(second);
      expect(runs).toBe(runsAtRegistration + 2);
    } else {
      expect(first).toBe(second);
      expect(runs).toBe(1);
      expect(runsAtRegistration).toBe(1); // made at registration, not at lookup
    }
  });

  it('runs a factory’s own lookups when the factory runs, keyed by a token for an interface', () => {
    const registry = new ServiceRegistry();
    // `Database` is looked up when the closure runs, so the repository may be registered first;
    // the error below comes from that inner lookup and names `Database`, not the repository.
    registry.registerFactory(RepositoryKey, () => ({ db: registry.get(Database) }));
    expect(() => registry.get(RepositoryKey)).toThrow('no registration for Database');
    const db = new Database();
    registry.registerSingleton(Database, db);
    const a = registry.get(RepositoryKey);
    const b = registry.get(RepositoryKey);
    expect(a).not.toBe(b);
    expect(a.db).toBe(db);
    expect(b.db).toBe(db);
  });

  it.each([
    { key: Database, name: 'Database' },
    { key: RepositoryKey, name: 'VpnRepository' },
  ])('names the key it has no registration for ($name)', ({ key, name }) => {
    const registry = new ServiceRegistry();
    // An `Error` object makes `toThrow` compare the whole message, where a string would match any
    // part of it.
    expect(() => registry.get(key)).toThrow(new Error(`ServiceRegistry: no registration for ${name}`));
  });

  it('tells two tokens of the same name apart', () => {
    const registry = new ServiceRegistry();
    // Keys are compared by identity, and each `serviceKey` call returns a new object.
    const other = serviceKey<Repository>('VpnRepository');
    registry.registerSingleton(RepositoryKey, { db: new Database() });
    expect(() => registry.get(other)).toThrow('no registration for VpnRepository');
  });

  it('refuses a second registration of the same key, of any kind', async () => {
    const registry = new ServiceRegistry();
    const db = new Database();
    registry.registerSingleton(Database, db);
    expect(() => registry.registerFactory(Database, () => new Database())).toThrow('Database is already registered');
    // The method is async, so the duplicate check surfaces as a rejection instead of a synchronous
    // throw.
    await expect(registry.registerSingletonAsync(Database, async () => new Database())).rejects.toThrow(
      'already registered',
    );
    expect(registry.get(Database)).toBe(db);
  });

  it('registers nothing when the asynchronous factory fails, and says so while it runs', async () => {
    const registry = new ServiceRegistry();
    // Set synchronously: the registration calls its factory before its first await, so `fail` is
    // ready and the key is already pending on the next lines.
    let fail!: (e: Error) => void;
    const pending = registry.registerSingletonAsync(
      Database,
      () => new Promise<Database>((_resolve, reject) => (fail = reject)),
    );
    expect(() => registry.get(Database)).toThrow('Database is still being created');
    fail(new Error('preference store unavailable'));
    await expect(pending).rejects.toThrow('preference store unavailable');
    expect(registry.isRegistered(Database)).toBe(false);
    expect(() => registry.get(Database)).toThrow('no registration for Database');
    // The key is free again.
    await registry.registerSingletonAsync(Database, async () => new Database());
    expect(registry.get(Database)).toBeInstanceOf(Database);
  });

  it('forgets everything at reset, also what an asynchronous factory finishes afterwards', async () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(RepositoryKey, { db: new Database() });
    let finish!: (d: Database) => void;
    const pending = registry.registerSingletonAsync(Database, () => new Promise<Database>((r) => (finish = r)));
    // The reset must come before `finish`: it moves the generation from 0 to 1, so the resumed
    // registration sees a mismatch and returns without storing, and `pending` still resolves.
    registry.reset();
    finish(new Database());
    await pending;
    expect(registry.isRegistered(RepositoryKey)).toBe(false);
    expect(registry.isRegistered(Database)).toBe(false);
  });
});
