// The shape of one command channel: which bridge group and method expose it,
// what it takes and returns, and the guards the back end applies before the handler.
// Pure and free of Node imports: the page's bridge is derived from the same table.

export type BridgeGroup = 'application' | 'library' | 'backup' | 'lan' | 'diagnostics';

export interface ChannelGuards {
  /** Apply `ensureWritable` first: refused while a backup or restore runs. */
  readonly writable?: true;
  /** Require a window signed in as administrator; the text is the refusal message. */
  readonly administrator?: string;
}

export interface ChannelDefinition<G extends BridgeGroup = BridgeGroup, M extends string = string, Arg = unknown, Result = unknown> {
  readonly group: G;
  readonly method: M;
  readonly guards: ChannelGuards;
  /** Phantom members carrying the argument and result types; never present at run time. */
  readonly argType?: Arg;
  readonly resultType?: Result;
}

/**
 * `defineChannel<Arg, Result>()('library', 'listItems', { writable: true })`.
 * Curried so that the group and method keep their literal types while Arg and Result are given.
 * Use `void` as Arg for a channel that takes no argument.
 */
export function defineChannel<Arg = void, Result = void>() {
  return <G extends BridgeGroup, M extends string>(group: G, method: M, guards: ChannelGuards = {}): ChannelDefinition<G, M, Arg, Result> => ({
    group,
    method,
    guards,
  });
}

export type ChannelTableShape = Record<string, ChannelDefinition<BridgeGroup, string, unknown, unknown>>;

export type ArgOf<D> = D extends ChannelDefinition<BridgeGroup, string, infer A, unknown> ? A : never;
export type ResultOf<D> = D extends ChannelDefinition<BridgeGroup, string, unknown, infer R> ? R : never;
