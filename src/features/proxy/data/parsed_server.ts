/** One server the app knows, as read from a share link or a one-outbound JSON line. */

export type ParsedServerFields = Pick<
  ParsedServer,
  'name' | 'type' | 'host' | 'port' | 'uri' | 'params'
> & { readonly id?: string | undefined };

/**
 * Immutable. Compared by `uri` where identity matters: selection, renames, pins and probe
 * results all key on it.
 */
export class ParsedServer {
  /** Display name: the link's fragment, the JSON "tag", or host and port. */
  declare readonly name: string;
  /** The registry key of the protocol, or a JSON outbound's own "type". */
  declare readonly type: string;
  /** Empty when the link has none. */
  declare readonly host: string;
  /** 0 when the link gives none. */
  declare readonly port: number;
  /** The exact trimmed line, or the compact JSON of the outbound without its "tag". */
  declare readonly uri: string;
  /** Query parameters as the protocol's reader leaves them; empty for a JSON line. */
  declare readonly params: ReadonlyMap<string, string>;
  /** The link's user info (UUID, password, key) where the reader keeps it. */
  declare readonly id: string | undefined;

  constructor(fields: ParsedServerFields) {
    // Field by field, in one fixed order: every server then shares one object shape.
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
    return new ParsedServer({ ...this, ...changes });
  }
}
