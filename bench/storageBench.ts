// Storage figures for a large household: opening and upgrading a 100,000-item database,
// moving an access root with a 10,000-item branch under another root, and removing a
// 2,000-item branch to the Recycle Bin and deleting it permanently. Run with `npx tsx bench/storageBench.ts`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ItemLifecycleService } from '../src/catalogue/itemLifecycle.js';
import { RecycleBinService } from '../src/catalogue/recycleBin.js';
import { createAtVersion, insertLibrary, LIBRARY_ID } from '../src/storage/givenDatabase.js';
import { openDatabase } from '../src/storage/openDatabase.js';
import { SqliteRecycleBinStore } from '../src/storage/recycleBinStore.js';

const REPEATS = 5;

/**
 * The count includes the root itself.
 */
interface Branch {
  rootId: string;
  count: number;
}

/** A container tree of `containers` boxes each holding `perContainer` documents, under a new item. */
function addBranch(
  insert: Database.Statement,
  name: string,
  parentId: string | null,
  containers: number,
  perContainer: number,
  nextCode: () => string,
): Branch {
  // Each parent is inserted before its children, so every parent_id names a row that already
  // exists. The count starts at 1 for the root: 40 boxes of 49 documents make 1 + 40 x 50 = 2,001.
  const rootId = randomUUID();
  const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
  insert.run(rootId, LIBRARY_ID, nextCode(), name, 'BOX', 1, parentId, at, at);
  let count = 1;
  for (let box = 0; box < containers; box += 1) {
    const boxId = randomUUID();
    insert.run(boxId, LIBRARY_ID, nextCode(), `${name} box ${box}`, 'BOX', 1, rootId, at, at);
    count += 1;
    for (let document = 0; document < perContainer; document += 1) {
      insert.run(randomUUID(), LIBRARY_ID, nextCode(), `Document ${box}-${document}`, 'DOCUMENT', 0, boxId, at, at);
      count += 1;
    }
  }
  return { rootId, count };
}

interface Household {
  total: number;
  crate: Branch;
  house: Branch;
  archive: Branch;
}

/**
 * Adds the library and three branches: a crate of 10,000 items, a house of 85,361 and an archive
 * of 2,001, which makes 97,362. The returned root ids are random, so they fit only the database
 * filled by that call.
 */
function fillHousehold(database: Database.Database): Household {
  insertLibrary(database);
  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
       status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, NULL, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  let code = 0;
  // One counter serves all three branches, which keeps the codes unique: the crate takes
  // SW-0000001 to SW-0010000 and the house goes on from there.
  const nextCode = () => `SW-${String(++code).padStart(7, '0')}`;
  return database.transaction(() => {
    const crate = addBranch(insert, 'Moving crate', null, 99, 100, nextCode);
    const house = addBranch(insert, 'House', null, 880, 96, nextCode);
    // The archive hangs under the house, so the house must be added first. Its items are not part
    // of the house's own count.
    const archive = addBranch(insert, 'Archive', house.rootId, 40, 49, nextCode);
    return { total: crate.count + house.count + archive.count, crate, house, archive };
  })();
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For synchronous work only: given a function that returns a promise, the clock would stop before
 * the work was finished. Use timeAsync for those.
 */
function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

async function timeAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

const report = (label: string, milliseconds: number, target?: string) =>
  console.log(`${label.padEnd(62)} ${milliseconds.toFixed(1).padStart(9)} ms${target ? `   (target ${target})` : ''}`);

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'stashwright-storage-bench-'));
  try {
    // An up-to-date database.
    const currentPath = path.join(directory, 'current.sqlite');
    const opened = openDatabase(currentPath);
    const [household, buildTime] = time(() => fillHousehold(opened.database));
    // Closed here so that the timed openings below start without another connection on the file.
    opened.database.close();
    console.log(`household: ${household.total} items (crate branch ${household.crate.count}, archive branch ${household.archive.count})`);
    report('insert every item through the triggers', buildTime);

    const openTimes: number[] = [];
    for (let run = 0; run < REPEATS; run += 1) {
      // Only the opening is on the clock; closing follows after the time has been taken.
      const [reopened, elapsed] = time(() => openDatabase(currentPath));
      openTimes.push(elapsed);
      reopened.database.close();
    }
    report(`open the up-to-date database (median of ${REPEATS})`, median(openTimes), '< 300 ms');

    // Upgrades of the same household written at earlier versions.
    for (const version of [15, 22, 25]) {
      // Each version gets a file of its own, because opening the file upgrades it.
      const oldPath = path.join(directory, `version-${version}.sqlite`);
      const old = createAtVersion(oldPath, version);
      fillHousehold(old);
      old.close();
      // The old database is filled and closed before the clock starts, so the figure is the
      // opening with its upgrade and not the inserts.
      const [upgraded, elapsed] = time(() => openDatabase(oldPath));
      upgraded.database.close();
      report(`upgrade a ${household.total}-item database from version ${version}`, elapsed);
    }

    // A database whose full-text triggers removed rows by item id, with rows under rowids of their own.
    const legacyPath = path.join(directory, 'legacy-full-text.sqlite');
    const legacy = openDatabase(legacyPath).database;
    fillHousehold(legacy);
    // The rows pass through a temporary table in random order and go back without a rowid, so they
    // get new ones that no longer follow the order of the items. The column order of the temporary
    // table must match the INSERT list, because it is read with SELECT *.
    legacy.exec(`
DROP TRIGGER items_fts_after_update;
CREATE TRIGGER items_fts_after_update AFTER UPDATE OF name, description, library_id, deleted_at ON items
BEGIN
  DELETE FROM items_fts WHERE item_id = old.id;
  INSERT INTO items_fts (name, description, tags, item_id, library_id) VALUES (new.name, COALESCE(new.description, ''), '', new.id, new.library_id);
END;
CREATE TEMP TABLE shuffled AS SELECT name, description, tags, item_id, library_id FROM items_fts ORDER BY random();
DELETE FROM items_fts;
INSERT INTO items_fts (name, description, tags, item_id, library_id) SELECT * FROM temp.shuffled;
DROP TABLE temp.shuffled;`);
    legacy.close();
    const [rekeyed, rekeyTime] = time(() => openDatabase(legacyPath));
    rekeyed.database.close();
    report(`open a ${household.total}-item database with item-id keyed full text`, rekeyTime);

    // This is the first database again, so the ids in household are valid here; the upgraded and
    // legacy files have different ones.
    const { database, repository } = openDatabase(currentPath);
    try {
      const move = database.prepare('UPDATE items SET parent_id = ?, revision = revision + 1 WHERE id = ?');
      // The transaction is called inside the timed function, so its commit is part of the figure.
      const [, moveTime] = time(() => database.transaction(() => move.run(household.house.rootId, household.crate.rootId))());
      // The update sets the parent of one row and never names root_id, so this count shows whether
      // the branch below the crate followed it.
      const moved = database.prepare('SELECT count(*) FROM items WHERE root_id = ?').pluck().get(household.house.rootId) as number;
      report(`move a root with a ${household.crate.count}-item branch under another root`, moveTime, '< 200 ms');
      console.log(`  items now under the house root: ${moved}`);

      const lifecycle = new ItemLifecycleService(repository);
      // The current revision is read from the database, because the removal is given it as the
      // revision it expects.
      const archive = (await repository.getById(household.archive.rootId))!;
      const [removed, removeTime] = await timeAsync(() =>
        lifecycle.remove({ itemId: archive.id, expectedRevision: archive.revision, deleteContents: true }),
      );
      report(`remove a ${removed.length}-item branch to the Recycle Bin`, removeTime, '< 1000 ms');

      const recycleBin = new RecycleBinService(new SqliteRecycleBinStore(repository));
      // The item is read again after the removal, so that the purge gets the revision as it stands
      // in the Recycle Bin and not the earlier one.
      const deletedArchive = (await repository.getById(archive.id))!;
      const [purged, purgeTime] = await timeAsync(() => recycleBin.purgeTrash(LIBRARY_ID, archive.id, deletedArchive.revision));
      report(`permanently delete that ${purged.count}-item branch`, purgeTime);
    } finally {
      // Closed before the outer clean-up deletes the directory that holds the file.
      database.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
