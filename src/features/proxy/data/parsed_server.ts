/** One server the app knows, as read from a share link or a one-outbound JSON line. */

/** Params from the text they are written in; never fails on a text its caller checked. */
export type ParamsReader = (source: string) => ReadonlyMap<string, string>;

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
  /** The link's user info (UUID, password, key) where the reader keeps it. */
  declare readonly id: string | undefined;
  /**
   * The params, or the text they are read from when first asked for: a list of thousands of
   * servers is read far faster without a map per server, and most are never asked.
   */
  #params: ReadonlyMap<string, string> | string;
  #readParams: ParamsReader | null;

  /** `source` and `read`, when given, stand for the params (see `_withLazyParams`). */
  constructor(fields: ParsedServerFields, source?: string, read?: ParamsReader) {
    // Field by field, in one fixed order: every server then shares one object shape.
    this.name = fields.name;
    this.type = fields.type;
    this.host = fields.host;
    this.port = fields.port;
    this.uri = fields.uri;
    this.id = fields.id;
    this.#params = source ?? fields.params;
    this.#readParams = read ?? null;
  }

  /**
   * A server whose params are `read(source)`, read on first use. The caller has made sure
   * that `read` reads the source without failing. The fields one by one: a list's every
   * server comes through here, and an object of fields for each would be garbage at once.
   */
  static _withLazyParams(
    name: string,
    type: string,
    host: string,
    port: number,
    uri: string,
    id: string | undefined,
    source: string,
    read: ParamsReader,
  ): ParsedServer {
    const fields = lazyFields;
    fields.name = name;
    fields.type = type;
    fields.host = host;
    fields.port = port;
    fields.uri = uri;
    fields.id = id;
    return new ParsedServer(fields, source, read);
  }

  /** Query parameters as the protocol's reader leaves them; empty for a JSON line. */
  get params(): ReadonlyMap<string, string> {
    const params = this.#params;
    if (typeof params !== 'string') return params;
    const read = this.#readParams!(params);
    this.#params = read;
    this.#readParams = null;
    return read;
  }

  /** A vastel server, or one that carries vastel room keys. */
  get isVastel(): boolean {
    if (this.type === 'vastel') return true;
    return !!this.params.get('hkdf_master') && !!this.params.get('carrier_tag');
  }

  /** A new server with the given fields changed and every other one taken over. */
  copyWith(changes: Partial<ParsedServerFields>): ParsedServer {
    // Fields one by one: the params are no own field of the server.
    return new ParsedServer({
      name: this.name,
      type: this.type,
      host: this.host,
      port: this.port,
      uri: this.uri,
      params: this.params,
      id: this.id,
      ...changes,
    });
  }
}

/** The fields of `_withLazyParams`, filled anew for each server; the constructor copies them. */
const lazyFields: { -readonly [K in keyof ParsedServerFields]: ParsedServerFields[K] } = {
  name: '',
  type: '',
  host: '',
  port: 0,
  uri: '',
  params: new Map(),
  id: undefined,
};
