/** The operating system's own name lookup, the resolver the device is set up with. */

export interface SystemResolver {
  /**
   * The addresses of `host` as the system resolves it, in the system's order. Rejects with
   * timeout once `timeoutMs` has passed, not_found for an unknown name, invalid_argument for a
   * host that is no name, network for any other failure.
   */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
