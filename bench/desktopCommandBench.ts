// One desktop-confirmed command end to end over HTTPS on loopback, on a large catalogue: the
// action context and the execute of an edit, a move and an add, with the phone simulator against
// the application's LAN service and a real library database (target under 50 ms a command).
//   npx tsx bench/desktopCommandBench.ts [catalogue items] [commands of each kind]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { givenPairedHousehold } from '../test/support/pairedHousehold.js';

const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
/**
 * The first command of each kind is a warm-up, so 30 gives 29 timed ones. Edits and moves together
 * need twice this many documents.
 */
const COMMANDS = Number(process.argv[3] ?? 30);
const TARGET_MS = 50;

/**
 * Stands before the try block, so the finally block has a complete household to dispose of.
 */
const { household, owner, member: phone } = await givenPairedHousehold();
try {
  const { database, libraryId } = household.context;

  // 100 rooms of 10 boxes each, the rest documents spread over the boxes.
  const building = performance.now();
  // The counter yields 0 up to one less than the item count. The random ids are stored in a table
  // because parents are looked up by number later, and generating them again would give different
  // values. They have the shape of version 4 UUIDs.
  database.exec(`
    CREATE TEMP TABLE bench_numbers AS WITH RECURSIVE counter(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM counter WHERE n + 1 < ${CATALOGUE_ITEMS}) SELECT n FROM counter;
    CREATE TEMP TABLE bench_ids AS SELECT n, lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-a'
      || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))) AS id FROM bench_numbers;`);
  // The condition, parent and name are pasted in as SQL expressions, not bound as values, so text
  // has to arrive with its own quotes. The parent expression fills both the current and the home
  // parent.
  const insert = (where: string, parent: string, type: string, container: number, name: string) =>
    database.exec(`INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at)
      SELECT item.id, '${libraryId}', 'SW-' || item.id, ${name}, 'A description of ordinary length for a household item.', '${type}', ${container}, ${parent}, ${parent},
        'AVAILABLE', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z' FROM bench_ids AS item WHERE ${where} ORDER BY item.n`);
  // The order matters: rooms, then boxes, then documents, so a parent is in the table before its
  // children. Box 100 goes to room 0 and box 199 to room 99; document 1100 goes to box 200 and
  // document 2000 to box 100.
  database.transaction(() => {
    insert('item.n < 100', 'NULL', 'ROOM', 1, "'Room ' || item.n");
    insert('item.n >= 100 AND item.n < 1100', '(SELECT id FROM bench_ids WHERE n = item.n % 100)', 'BOX', 1, "'Box ' || item.n");
    insert('item.n >= 1100', '(SELECT id FROM bench_ids WHERE n = 100 + item.n % 1000)', 'DOCUMENT', 0, "'Document ' || item.n");
  })();
  const boxes = database.prepare("SELECT id FROM items WHERE item_type = 'BOX'").pluck().all() as string[];
  // The first half is for the edits and the second for the moves, so no document is changed by
  // both kinds.
  const documents = database.prepare("SELECT id FROM items WHERE item_type = 'DOCUMENT' LIMIT ?").pluck().all(COMMANDS * 2) as string[];
  console.log(`Catalogue of ${CATALOGUE_ITEMS} items built in ${((performance.now() - building) / 1000).toFixed(1)} s`);

  // Switching the policy takes three steps: begin gives a transition id, both phones sync and
  // acknowledge that id, and then the switch is finished. A phone that cannot acknowledge stops
  // the benchmark before anything is timed.
  const begin = await household.invoke('w1', 'library:change-write-policy', { action: 'begin', mode: 'desktop_required' });
  for (const retained of [owner, phone]) {
    await retained.sync({ full: true });
    if ((await retained.commandHello(begin.transition!.id)).status !== 200) throw new Error('A bench phone could not acknowledge the switch.');
  }
  await household.invoke('w1', 'library:change-write-policy', { action: 'finish' });

  // Makes two round trips. The context answer supplies the generation, policy epoch and tokens
  // that the execute command must send back, so the second request cannot be prepared without the
  // first.
  const runOne = async (kind: string, itemId: string | null, destinationId: string | null, extra: Record<string, unknown>) => {
    const started = performance.now();
    const context = await phone.command('context', { kind, itemId, destinationId });
    const seen = context.body;
    const prepared = performance.now();
    const command = {
      version: 1, id: randomUUID(), generation: seen.generation, policyEpoch: seen.policyEpoch, kind, itemId: seen.itemId,
      targetToken: seen.targetToken, destinationToken: seen.destinationToken, destinationId: seen.destinationId, ...extra,
    };
    const answer = await phone.command('execute', command);
    const result = answer.body.result as { status?: string; reason?: string } | undefined;
    // A refused command throws instead of giving a time, so the medians describe accepted commands
    // only.
    if (result?.status !== 'accepted') throw new Error(`The ${kind} command was not accepted: ${JSON.stringify(answer.body)}`);
    const finished = performance.now();
    // The execute share starts when the context answer is in, and so includes putting the command
    // together.
    return { total: finished - started, execute: finished - prepared };
  };
  const fields = (name: string, itemType: string, canContainItems: boolean) => ({ name, description: null, itemType, canContainItems, tags: ['bench'] });
  // For 29 values this is index 14, the exact middle.
  const median = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;
  // An edit names an item and no destination, an add a destination and no item, and a move both.
  // With 30 commands, move 1 takes document 31 to box 1.
  const kinds: Array<[string, (index: number) => Promise<{ total: number; execute: number }>]> = [
    ['edit', (index) => runOne('edit', documents[index]!, null, { fields: fields(`Edited document ${index}`, 'DOCUMENT', false) })],
    ['move', (index) => runOne('move', documents[COMMANDS + index]!, boxes[index]!, { notes: null })],
    ['add', (index) => runOne('add', null, boxes[index]!, { fields: fields(`Added box ${index}`, 'BOX', true) })],
  ];
  for (const [kind, run] of kinds) {
    await run(0); // the first of a kind prepares its statements
    const timings = [];
    for (let index = 1; index < COMMANDS; index += 1) timings.push(await run(index));
    // The two medians are taken separately and may come from different commands, so their
    // difference is not exactly the median of the context request.
    const total = median(timings.map((timing) => timing.total));
    const execute = median(timings.map((timing) => timing.execute));
    const slowest = Math.max(...timings.map((timing) => timing.total));
    const verdict = total <= TARGET_MS ? 'met' : 'MISSED';
    console.log(
      `${kind}: context + execute median ${total.toFixed(1)} ms (execute alone ${execute.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms) over ${timings.length} commands (target ${TARGET_MS} ms: ${verdict})`,
    );
  }
} finally {
  await household.dispose();
}
