import type { ParsedServer } from './parsed_server';

/** The editor's mutable copy of a server; owned by one editor screen. */
export class ServerDraft {
  constructor(
    public type: string,
    public name: string,
    public host: string,
    public port: number,
    /** The user info (UUID, password, key), as a link carries it. */
    public id: string | undefined,
    /** In insertion order; owned by the draft. */
    public params: Map<string, string> = new Map(),
  ) {}

  static fromServer(server: ParsedServer): ServerDraft {
    return new ServerDraft(
      server.type,
      server.name,
      server.host,
      server.port,
      server.id,
      new Map(server.params),
    );
  }
}
