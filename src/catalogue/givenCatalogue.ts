// The catalogue room's test fixture: a real library database in a temporary folder,
// both services over its repository, a clock that moves forward by one millisecond per
// reading, and shortcuts for the items and users a test needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type CatalogueRepository } from '../storage/index.js';
import { ItemLifecycleService, type RegistrationRequest } from './itemLifecycle.js';
import { LabelService } from './labelService.js';
import { type Clock, type Item, type ItemType, type User } from './records.js';
import { randomIdentifiers } from './randomIdentifiers.js';

/**
 * The library that `item` and `user` fall back to when a test names none; `OTHER_LIBRARY_ID`
 * serves the cases that cross library borders.
 */
export const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
export const OTHER_LIBRARY_ID = '00000000-0000-4000-8000-000000000002';

/**
 * The counter is raised before it is read, so the first reading is 08:00:00.001Z and two readings
 * of one clock are never equal. Equal timestamps in a test therefore come from a single reading.
 */
export class SteppingClock implements Clock {
  private current = Date.parse('2025-03-01T08:00:00.000Z');
  now(): string {
    this.current += 1;
    return new Date(this.current).toISOString();
  }
}

export interface GivenCatalogue {
  directory: string;
  repository: CatalogueRepository;
  lifecycle: ItemLifecycleService;
  labels: LabelService;
  clock: SteppingClock;
  /** Registers an item at Top Level or under `parent`; containers unless `itemType` says otherwise. */
  item(name: string, options?: { parent?: Item | null; itemType?: ItemType; canContainItems?: boolean; libraryId?: string }): Promise<Item>;
  user(displayName: string, libraryId?: string): Promise<User>;
  /** The stored record. */
  fresh(item: Item): Promise<Item>;
  close(): void;
}

export async function givenCatalogue(): Promise<GivenCatalogue> {
  const directory = mkdtempSync(path.join(tmpdir(), 'stashwright-catalogue-'));
  const { database, repository } = await openDatabase(path.join(directory, 'library.sqlite'));
  const insertLibrary = database.prepare(
    `INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)`,
  );
  const created = '2025-01-01T00:00:00.000Z';
  // Both libraries are stored before the fixture is handed out, so a test can register items in
  // either one straight away.
  insertLibrary.run(LIBRARY_ID, 'Household', created, created);
  insertLibrary.run(OTHER_LIBRARY_ID, 'Elsewhere', created, created);
  const clock = new SteppingClock();
  const lifecycle = new ItemLifecycleService(repository, randomIdentifiers, clock);
  const labels = new LabelService(repository, randomIdentifiers, clock);
  // Shared by both libraries, so the generated codes (SW-test-1, SW-test-2 and so on) do not
  // repeat within one fixture.
  let counter = 0;
  return {
    directory,
    repository,
    lifecycle,
    labels,
    clock,
    item: (name, options = {}) => {
      // The type does not influence `canContainItems` below: a DOCUMENT can hold items here unless
      // the test also passes `canContainItems: false`.
      const itemType = options.itemType ?? 'BOX';
      const request: RegistrationRequest = {
        libraryId: options.libraryId ?? LIBRARY_ID,
        code: `SW-test-${++counter}`,
        name,
        itemType,
        canContainItems: options.canContainItems ?? true,
        parentId: options.parent?.id ?? null,
      };
      return lifecycle.register(request);
    },
    user: async (displayName, libraryId = LIBRARY_ID) => {
      const user: User = { id: randomIdentifiers.next(), libraryId, displayName, role: 'MEMBER', createdAt: clock.now() };
      await repository.insertUser(user);
      return user;
    },
    // Deleted items are found as well, which lets tests inspect them after a removal. The
    // assertion hides a null, so pass an item whose row exists.
    fresh: async (item) => (await repository.getById(item.id))!,
    close: () => {
      // The database is closed before its folder is removed, because some platforms refuse to
      // delete a file that is still open.
      database.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
