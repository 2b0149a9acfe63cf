/** One server the app knows, as read from a share link or a one-outbound JSON line. */

export interface ParsedServerFields {
  readonly name: string;
  readonly type: string;
  readonly host: string;
  readonly port: number;
  readonly uri: string;
  readonly params: ReadonlyMap<string, string>;
  readonly id?: string | undefined;
}

/**
 * Immutable. Compared by `uri` where identity matters: selection, renames, pins and probe
 * results all key on it.
 */
export class ParsedServer implements ParsedServerFields {
  /** Display name: the link's fragment, the JSON "tag", or host and port. */
  readonly name: string;
  /** The registry key of the protocol, or a JSON outbound's own "type". */
  readonly type: string;
  /** Empty when the link has none. */
  readonly host: string;
  /** 0 when the link gives none. */
  readonly port: number;
  /** The exact trimmed line, or the compact JSON of the outbound without its "tag". */
  readonly uri: string;
  /** Query parameters as the protocol's reader leaves them; empty for a JSON line. */
  readonly params: ReadonlyMap<string, string>;
  /** The link's user info (UUID, password, key) where the reader keeps it. */
  readonly id: string | undefined;

  constructor(fields: ParsedServerFields) {
    this.name = fields.name;
    this.type = fields.type;
    this.host = fields.host;
    this.port = fields.port;
    this.uri = fields.uri;
    this.params = fields.params;
    this.id = fields.id;
  }

  /** A vastel server, or one that carries vastel room keys. */
  get isVastel(): boolean {
    if (this.type === 'vastel') return true;
    return !!this.params.get('hkdf_master') && !!this.params.get('carrier_tag');
  }

  /** A new server with the given fields changed and every other one taken over. */
  copyWith(changes: Partial<ParsedServerFields>): ParsedServer {
    return new ParsedServer({ ...this.fields(), ...changes });
  }

  private fields(): ParsedServerFields {
    return {
      name: this.name,
      type: this.type,
      host: this.host,
      port: this.port,
      uri: this.uri,
      params: this.params,
      id: this.id,
    };
  }
}
