/**
 * An object that stands for one that exists only later (a server started in `beforeAll`, or a
 * new one before each test): every property read or written goes to whatever `current()` gives
 * at that moment. A test file can then name its servers once, at its top
 * (`const { sandbox } = withServers()`), and use them in its hooks and tests as they are.
 */
export function standIn<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key, target);
      // Methods run on the real object (private state, `this` in closures).
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (_, key, value) => Reflect.set(current(), key, value),
    has: (_, key) => Reflect.has(current(), key),
  });
}
