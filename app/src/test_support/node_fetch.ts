/**
 * jest-expo swaps the global fetch for Expo's native fetch, whose native half is a stub
 * under Node, so requests never leave the process. Tests that talk to a real local HTTP
 * server put Node's own fetch back, which Expo keeps aside when it installs its own.
 */
export function useNodeFetch(): void {
  const scope = globalThis as typeof globalThis & {
    originalfetch?: typeof fetch;
    originalFetch?: typeof fetch;
  };
  const nodeFetch = scope.originalFetch ?? scope.originalfetch;
  if (typeof nodeFetch !== 'function') {
    throw new Error("Node's fetch was not kept aside by the test environment");
  }
  let replaced: typeof fetch | undefined;
  beforeAll(() => {
    replaced = globalThis.fetch;
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    if (replaced) globalThis.fetch = replaced;
  });
}
