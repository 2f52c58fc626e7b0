export interface IdentityHeaders {
  set(name: 'Origin' | 'user-agent', value: string): void;
}

/** The browser sets Origin and user-agent itself and forbids scripts to touch them. */
export async function describeClientAsync(_headers: IdentityHeaders): Promise<void> {}
