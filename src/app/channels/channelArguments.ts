// The shape of each channel's argument, checked before its handler runs. Each shape is typed
// against the channel's own argument type in the table, so a shape that no longer matches the
// contract fails the build. Channels whose handlers answer a malformed argument with a message
// of their own (the search options, label layouts, the item number, diagnostics reports) take
// any argument here and keep that message.
import type { ChannelArg, ChannelName } from './channelTable.js';

/** A check of a value against the type `T`; invariant in `T`, so a shape fits exactly one type. */
export interface ArgumentShape<T> {
  readonly accepts: (value: unknown) => boolean;
  readonly type?: (value: T) => T;
}

const shape = <T>(accepts: (value: unknown) => boolean): ArgumentShape<T> => ({ accepts });

/** Longest text an argument may carry: a whole item description fits. */
export const MAX_ARGUMENT_TEXT = 200_000;
/** Most entries a list argument may carry. */
export const MAX_ARGUMENT_LIST = 10_000;

export const text = (maximum = MAX_ARGUMENT_TEXT): ArgumentShape<string> =>
  shape((value) => typeof value === 'string' && value.length <= maximum);
export const number: ArgumentShape<number> = shape((value) => typeof value === 'number' && Number.isFinite(value));
export const flag: ArgumentShape<boolean> = shape((value) => typeof value === 'boolean');
/** A channel without an argument: nothing, or a null from a page that sends one. */
export const none: ArgumentShape<void> = shape((value) => value === undefined || value === null);
/** Left to the handler, which answers a malformed argument itself. */
export const checkedByHandler = <T>(): ArgumentShape<T> => shape(() => true);

export const oneOf = <T extends string>(...values: T[]): ArgumentShape<T> => shape((value) => (values as unknown[]).includes(value));

/** Null, or (the screens may leave such a member out) absent. */
export const nullable = <T>(inner: ArgumentShape<T>): ArgumentShape<T | null> =>
  shape((value) => value === null || value === undefined || inner.accepts(value));

export const optional = <T>(inner: ArgumentShape<T>): ArgumentShape<T | undefined> =>
  shape((value) => value === undefined || inner.accepts(value));

export const list = <T>(item: ArgumentShape<T>, maximum = MAX_ARGUMENT_LIST): ArgumentShape<T[]> =>
  shape((value) => Array.isArray(value) && value.length <= maximum && value.every((entry) => item.accepts(entry)));

/** A record of the type `T` with these members (`record<T>()({ ... })`); members it does not name are ignored. */
export const record = <T extends object>() => (members: { [K in keyof T]-?: ArgumentShape<T[K]> }): ArgumentShape<T> =>
  shape((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    return Object.entries(members as Record<string, ArgumentShape<unknown>>).every(([name, member]) =>
      member.accepts(Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined),
    );
  });

const id = text(200);
const revision = number;
const notes = optional(nullable(text()));
const itemType = oneOf('LIBRARY', 'BUILDING', 'ROOM', 'CABINET', 'DRAWER', 'BOX', 'ENVELOPE', 'FOLDER', 'DOCUMENT', 'OTHER');

export const channelArguments: { [N in ChannelName]: ArgumentShape<ChannelArg<N>> } = {
  'application:get-version': none,
  'application:administrator-status': none,
  'application:register-administrator': record<ChannelArg<'application:register-administrator'>>()({ username: text(1000), password: text(1000) }),
  'application:cancel-administrator-registration': none,
  'application:login': record<ChannelArg<'application:login'>>()({ username: text(1000), password: text(1000) }),
  'application:logout': none,
  'application:change-password': text(1000),
  'application:create-password-recovery': none,
  'application:create-recovery-phone-enrollment': none,

  'library:catalogue-tree': checkedByHandler(),
  'library:item': checkedByHandler(),
  'library:photo-thumbnails': checkedByHandler(),

  'library:list-top-level': none,
  'library:list-items': none,
  'library:list-users': none,
  'library:history': id,
  'library:register': record<ChannelArg<'library:register'>>()({ name: text(), itemType, canContainItems: flag, parentId: nullable(id) }),
  'library:update': record<ChannelArg<'library:update'>>()({
    itemId: id,
    expectedRevision: revision,
    code: optional(text()),
    name: text(),
    description: nullable(text()),
    itemType,
    canContainItems: flag,
    tags: list(text()),
  }),
  'library:move': record<ChannelArg<'library:move'>>()({ itemId: id, destinationParentId: nullable(id), expectedRevision: revision, actorUserId: optional(nullable(id)), notes }),
  'library:check-out': record<ChannelArg<'library:check-out'>>()({ itemId: id, expectedRevision: revision, actorUserId: optional(nullable(id)), notes }),
  'library:return': record<ChannelArg<'library:return'>>()({ itemId: id, destinationParentId: nullable(id), expectedRevision: revision, actorUserId: optional(nullable(id)), notes }),
  'library:delete': record<ChannelArg<'library:delete'>>()({ itemId: id, expectedRevision: revision, deleteContents: flag }),
  'library:tags': id,
  'library:photos': id,
  'library:set-main-photo': record<ChannelArg<'library:set-main-photo'>>()({ itemId: id, photoId: id }),
  'library:add-photo': id,
  'library:photo-data': text(1000),
  'library:create-label': text(),
  'library:assign-label': record<ChannelArg<'library:assign-label'>>()({ itemId: id, code: text() }),
  'library:update-item-label': record<ChannelArg<'library:update-item-label'>>()({ itemId: id, code: text() }),
  'library:qr-code': id,
  'library:label-qr': text(4000),
  'library:copy-item-id': checkedByHandler(),

  'library:search': checkedByHandler(),
  'library:search-trash': checkedByHandler(),

  'library:list-trash': none,
  'library:restore-trash': record<ChannelArg<'library:restore-trash'>>()({ itemId: id, expectedRevision: revision, destinationParentId: nullable(id) }),
  'library:purge-trash': record<ChannelArg<'library:purge-trash'>>()({ itemId: id, expectedRevision: revision }),
  'library:purge-all-trash': none,

  'library:label-sheet-history': none,
  'library:delete-label-history': checkedByHandler(),
  'library:save-label-layout': checkedByHandler(),
  'library:record-single-label': checkedByHandler(),
  'library:label-sheet-overlaps': checkedByHandler(),
  'library:create-label-sheet': checkedByHandler(),
  'library:custom-label-overlaps': checkedByHandler(),
  'library:generate-custom-label-sheet': checkedByHandler(),

  'library:download-batch-template': none,
  'library:import-batch-items': none,

  'library:get-item-permissions': id,
  'library:save-item-permissions': record<ChannelArg<'library:save-item-permissions'>>()({ id, phones: checkedByHandler() }),
  'library:pending-access-review': none,
  'library:publish-reviewed-root': id,

  'lan:create-pairing': none,
  'lan:list-devices': none,
  'lan:revoke-device': id,
  'lan:set-device-role': record<ChannelArg<'lan:set-device-role'>>()({ deviceId: id, role: checkedByHandler(), password: optional(text(1000)) }),

  'backup:create': checkedByHandler(),
  'backup:choose-restore': none,
  'backup:restore': checkedByHandler(),

  'library:get-write-policy': none,
  'library:change-write-policy': checkedByHandler(),
  'library:list-sync-conflicts': none,
  'library:resolve-sync-conflict': checkedByHandler(),

  'diagnostics:record': checkedByHandler(),
  'diagnostics:list': none,
};

export const ARGUMENT_NOT_UNDERSTOOD_MESSAGE = 'Stashwright did not understand this request. Reload the window and try again.';

/** Raises the plain refusal when the argument does not have the channel's shape. */
export function checkChannelArgument(channel: ChannelName, argument: unknown): void {
  if (!channelArguments[channel].accepts(argument)) throw new Error(ARGUMENT_NOT_UNDERSTOOD_MESSAGE);
}
