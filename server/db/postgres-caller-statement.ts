/**
 * One statement as a caller on a PostgreSQL connection in one exchange: the
 * caller settings and the statement go out as extended-protocol messages
 * ending in one Sync, which the server runs as one implicit transaction
 * (committed at the Sync, rolled back when anything in it failed). Sent as
 * begin, settings, statement and commit, the same work took four queries,
 * four answers ending in ReadyForQuery and the parsing of each.
 *
 * Named statements are parsed once per connection (an empty name is the
 * unnamed statement, parsed every time). A name whose Parse was sent in an
 * exchange that failed may or may not exist on the server: it is closed
 * before it is parsed again, so a failure never leaves a connection that
 * refuses a statement it lacks or cannot re-create one it has. Exchanges may
 * be pipelined on one connection: one written while another's Parse of the
 * same name is still unanswered parses its own unnamed copy. The names given
 * here must be used by nothing else on the connection.
 */
import pg from 'pg';
// The driver's own value preparation (its module has no type declarations).
// @ts-expect-error -- untyped module of the driver
import pgUtils from 'pg/lib/utils.js';
import type { QueryResult } from './types.ts';

const { prepareValue } = pgUtils as { prepareValue: (value: unknown) => unknown };

/** The parts of the driver's connection this exchange writes to. */
interface WireConnection {
  parsedStatements: Record<string, string | undefined>;
  parse(msg: { name: string; text: string }): void;
  bind(msg: { statement: string; values: unknown[] }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string }): void;
  close(msg: { type: 'S'; name: string }): void;
  sync(): void;
}

interface DriverResult {
  rows: unknown[];
  command: string | null;
  rowCount: number | null;
  fields: { name: string; dataTypeID: number }[];
}

/** The driver's query, as far as this subclass uses its internals. */
interface DriverQuery {
  callback: ((err: Error | null, result?: DriverResult) => void) | undefined;
  handleRowDescription(msg: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: WireConnection): void;
  handleError(err: Error, connection: WireConnection): void;
  handleReadyForQuery(connection: WireConnection): void;
  prepare(connection: WireConnection): void;
}

const DriverQuery = pg.Query as unknown as new (config: {
  text: string;
  queryMode: 'extended';
  types: unknown;
}) => DriverQuery;

/** Names whose Parse went out in an exchange that failed, per connection: they may exist. */
const unsureNames = new WeakMap<WireConnection, Set<string>>();
/**
 * Names whose Parse is on its way in an exchange not yet answered, per
 * connection. Exchanges pipelined behind it cannot count on the name: the
 * server skips that Parse when anything before it in its exchange fails.
 */
const pendingNames = new WeakMap<WireConnection, Set<string>>();

function namesOf(table: WeakMap<WireConnection, Set<string>>, connection: WireConnection) {
  let names = table.get(connection);
  if (!names) table.set(connection, (names = new Set()));
  return names;
}
const unsure = (connection: WireConnection) => namesOf(unsureNames, connection);
const pending = (connection: WireConnection) => namesOf(pendingNames, connection);

export interface NamedText {
  name: string;
  text: string;
}

class CallerStatement extends DriverQuery {
  /** The settings' answer comes first and is not the caller's. */
  private inSettings = true;
  private failed = false;
  /** Parses this exchange sent, confirmed once the server has run them. */
  private readonly parsing: NamedText[] = [];

  constructor(
    private readonly settings: NamedText & { values: unknown[] },
    private readonly statement: NamedText & { values: unknown[] },
    types: unknown,
  ) {
    super({ text: statement.text, queryMode: 'extended', types });
  }

  /** Writes both statements and the Sync; the driver corks the socket around this. */
  override prepare(connection: WireConnection): void {
    for (const part of [this.settings, this.statement]) {
      let name = part.name;
      if (name && connection.parsedStatements[name] !== part.text) {
        if (pending(connection).has(name)) {
          // Parsed (or not) by an exchange ahead of this one: this one parses its own copy.
          name = '';
        } else {
          if (unsure(connection).delete(name)) connection.close({ type: 'S', name });
          connection.parse({ name, text: part.text });
          pending(connection).add(name);
          this.parsing.push(part);
        }
      }
      if (!name) connection.parse({ name: '', text: part.text });
      connection.bind({ statement: name, values: part.values });
      if (part === this.statement) connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }

  override handleRowDescription(msg: unknown): void {
    if (!this.inSettings) super.handleRowDescription(msg);
  }

  override handleDataRow(msg: unknown): void {
    if (!this.inSettings) super.handleDataRow(msg);
  }

  override handleCommandComplete(msg: unknown, connection: WireConnection): void {
    if (this.inSettings) {
      this.inSettings = false;
      this.confirm(connection, this.settings.name);
      return;
    }
    super.handleCommandComplete(msg, connection);
  }

  override handleError(err: Error, connection: WireConnection): void {
    this.failed = true;
    for (const part of this.parsing) {
      pending(connection).delete(part.name);
      unsure(connection).add(part.name);
    }
    this.parsing.length = 0;
    super.handleError(err, connection);
  }

  override handleReadyForQuery(connection: WireConnection): void {
    if (!this.failed) for (const part of [...this.parsing]) this.confirm(connection, part.name);
    super.handleReadyForQuery(connection);
  }

  private confirm(connection: WireConnection, name: string): void {
    const at = this.parsing.findIndex((p) => p.name === name);
    if (at < 0) return;
    connection.parsedStatements[name] = this.parsing[at]!.text;
    pending(connection).delete(name);
    this.parsing.splice(at, 1);
  }
}

/**
 * Runs the settings statement (its answer unused) and then the statement on
 * `client`, in one implicit transaction, and answers the statement's result.
 * Values are prepared before anything is written, so one that cannot be sent
 * fails the call with nothing sent.
 */
export function callerStatement<R>(
  client: pg.PoolClient,
  settings: NamedText & { values: readonly unknown[] },
  statement: NamedText & { values: readonly unknown[] },
  types: unknown,
): Promise<QueryResult<R>> {
  const query = new CallerStatement(
    { ...settings, values: settings.values.map(prepareValue) },
    { ...statement, values: statement.values.map(prepareValue) },
    types,
  );
  return new Promise((resolve, reject) => {
    query.callback = (err, result) => {
      if (err || !result) return reject(err ?? new Error('no result'));
      const isRead = result.command === 'SELECT';
      resolve({
        rows: result.rows as R[],
        affectedRows: isRead ? 0 : (result.rowCount ?? 0),
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      });
    };
    void client.query(query as never);
  });
}
