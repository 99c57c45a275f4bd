// `npm run phone`: the phone simulator as a person without the companion phone runs it, to finish
// the administrator registration, recover the administrator password or pair a phone with the
// text of a code shown on the desktop. It says in plain words what happened, and keeps its phones
// (device keys and credentials) by name in one state file beside the data directory, so the phone
// that enrolled is the one that later resets the password.
//
//   npm run phone -- enrol "<code>" --name "Kitchen phone"
//   npm run phone -- reset-password "<code>"          (asks for the new password)
//   npm run phone -- pair "<code>" --name "Hall phone"
//   npm run phone -- list
// and, with a paired phone, a change of its own that the desktop shows at once:
//   npm run phone -- sync --name "Hall phone"
//   npm run phone -- add-item "Winter coats" --in "Hall" --name "Hall phone"
//   npm run phone -- rename "Winter coats" "Coats" --name "Hall phone"
// Options: --data-dir DIR (as given to npm start), --state FILE (instead of the default file).
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDirectory } from '../../src/platform/dataDirectory.js';
import { decodeScannedPayload, PhoneSimulator, type PhoneAnswer, type PhoneState } from './phoneSimulator.js';

export const USAGE = [
  'Usage:',
  '  npm run phone -- enrol "<code>" [--name NAME]',
  '  npm run phone -- reset-password "<code>" [NEW_PASSWORD] [--name NAME]',
  '  npm run phone -- pair "<code>" --name NAME',
  '  npm run phone -- list',
  '  npm run phone -- sync [--name NAME]',
  '  npm run phone -- add-item ITEM_NAME [--in CONTAINER_NAME] [--name NAME]',
  '  npm run phone -- rename ITEM_NAME NEW_NAME [--name NAME]',
  'Options: --data-dir DIR (the data directory given to npm start), --state FILE (where the phones are kept).',
].join('\n');

/** The name an enrolling phone gets when none is given, as the desktop names it. */
export const DEFAULT_ADMINISTRATOR_PHONE = 'Administrator phone';

export interface KeptPhone extends PhoneState {
  name: string;
  administrator: boolean;
}

interface PhoneFile {
  version: 1;
  phones: KeptPhone[];
}

export interface PhoneCommandIo {
  out(line: string): void;
  /** The new password when the command line does not carry it. */
  askPassword(prompt: string): Promise<string>;
}

/** "/home/robin/.config/Stashwright" keeps its phones in "/home/robin/.config/Stashwright-phones.json". */
export function defaultStatePath(dataDirectory: string = defaultDataDirectory()): string {
  const resolved = path.resolve(dataDirectory);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-phones.json`);
}

function readPhoneFile(statePath: string): PhoneFile {
  let text: string;
  try {
    text = readFileSync(statePath, 'utf8');
  } catch {
    return { version: 1, phones: [] };
  }
  const parsed = JSON.parse(text) as Partial<PhoneFile>;
  if (!Array.isArray(parsed.phones)) throw new Error(`${statePath} does not hold phones kept by this command.`);
  return { version: 1, phones: parsed.phones };
}

/** Replaces the file whole; it holds device keys and credentials, so only this user may read it. */
function writePhoneFile(statePath: string, file: PhoneFile): void {
  mkdirSync(path.dirname(statePath), { recursive: true });
  const temporary = `${statePath}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, statePath);
}

const sameName = (left: string, right: string) => left.trim().toLowerCase() === right.trim().toLowerCase();

/** Keeps the phone under the name it was first kept by, as the last one used. */
function keep(file: PhoneFile, name: string, phone: PhoneSimulator, administrator: boolean): void {
  const index = file.phones.findIndex((entry) => sameName(entry.name, name));
  const keptName = index >= 0 ? file.phones.splice(index, 1)[0].name : name;
  file.phones.push({ name: keptName, administrator, ...phone.state() });
}

function takeOption(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  return value;
}

class UsageError extends Error {}

const refusal = (answer: PhoneAnswer) => {
  const error = typeof answer.body.error === 'string' ? answer.body.error : `the answer was ${answer.status}`;
  return `The desktop refused: ${error}`;
};

/** A connection failure in words a person can act on; other failures keep their own message. */
function unreachable(error: unknown, endpoint: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code && /^E[A-Z]+$/.test(code)) {
    return new Error(`The desktop at ${endpoint} could not be reached (${code}). Is Stashwright still running with this code on screen?`);
  }
  return error as Error;
}

/** Runs one command; returns the exit status (0 done, 1 refused or failed, 2 not understood). */
export async function runPhoneCommand(commandLine: readonly string[], io: PhoneCommandIo): Promise<number> {
  const args = [...commandLine];
  let statePath: string;
  let name: string | undefined;
  let within: string | undefined;
  try {
    within = takeOption(args, '--in')?.trim();
    const explicitState = takeOption(args, '--state');
    const dataDirectory = takeOption(args, '--data-dir');
    name = takeOption(args, '--name')?.trim();
    statePath = explicitState ? path.resolve(explicitState) : defaultStatePath(dataDirectory);
  } catch (error) {
    io.out(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command, payload, passwordArgument, ...rest] = args;
  const file = readPhoneFile(statePath);
  if (Object.hasOwn(SYNC_COMMANDS, command)) {
    const operands = args.slice(1);
    if (operands.length !== SYNC_COMMANDS[command as keyof typeof SYNC_COMMANDS].operands) {
      io.out(USAGE);
      return 2;
    }
    return runSyncCommand(file, statePath, { command: command as keyof typeof SYNC_COMMANDS, operands, phoneName: name, within }, io);
  }

  if (command === 'list' && payload === undefined) {
    if (file.phones.length === 0) io.out(`No phones are kept in ${statePath} yet.`);
    for (const phone of file.phones) {
      io.out(`"${phone.name}": ${phone.administrator ? 'an administrator phone' : 'a member phone'} of the desktop at ${phone.endpoint ?? 'no desktop yet'}`);
    }
    return 0;
  }

  const known = ['enrol', 'pair', 'reset-password'];
  const extra = command === 'reset-password' ? rest : passwordArgument !== undefined ? [passwordArgument, ...rest] : rest;
  if (!known.includes(command) || !payload || extra.length > 0 || (command === 'pair' && !name)) {
    io.out(USAGE);
    return 2;
  }
  let endpoint: string;
  try {
    endpoint = decodeScannedPayload(payload).endpoint;
  } catch {
    io.out('This is not the text of a Stashwright code: copy it again from the desktop (the "Copy" button under the code).');
    return 1;
  }

  const keptPhone = (wanted: string) => file.phones.find((entry) => sameName(entry.name, wanted));
  const newPhone = () => new PhoneSimulator({ withRecognition: true });
  try {
    if (command === 'enrol') {
      const phoneName = name || DEFAULT_ADMINISTRATOR_PHONE;
      const kept = keptPhone(phoneName);
      const phone = kept ? new PhoneSimulator(kept) : newPhone();
      const answer = await phone.enrol(payload, phoneName).catch((error: unknown) => Promise.reject(unreachable(error, endpoint)));
      if (answer.status !== 201) {
        io.out(refusal(answer));
        return 1;
      }
      keep(file, phoneName, phone, true);
      writePhoneFile(statePath, file);
      io.out(`Enrolled "${phoneName}" as the administrator phone of the desktop at ${endpoint}.`);
      io.out('A registration waiting for this phone is now complete: the desktop window opens the library by itself.');
      io.out(`This phone is kept in ${statePath}.`);
      return 0;
    }

    if (command === 'pair') {
      const phoneName = name!;
      const kept = keptPhone(phoneName);
      const phone = kept ? new PhoneSimulator(kept) : newPhone();
      const answer = await phone.pair(payload, phoneName).catch((error: unknown) => Promise.reject(unreachable(error, endpoint)));
      if (answer.status !== 201) {
        io.out(refusal(answer));
        return 1;
      }
      const administrator = answer.body.backupAllowed === true;
      keep(file, phoneName, phone, administrator);
      writePhoneFile(statePath, file);
      const shownAs = typeof answer.body.memberName === 'string' ? answer.body.memberName : phoneName;
      io.out(
        `Paired "${phoneName}" with the desktop at ${endpoint}: it is listed in Accounts as "${shownAs}", ` +
          `${administrator ? 'an administrator phone' : 'a member phone'}.`,
      );
      io.out(`This phone is kept in ${statePath}.`);
      return 0;
    }

    const administrators = file.phones.filter((entry) => entry.administrator);
    const kept = name ? keptPhone(name) : administrators[administrators.length - 1];
    if (!kept) {
      io.out(
        name
          ? `No phone named "${name}" is kept in ${statePath}.`
          : `No administrator phone is kept in ${statePath}: only the phone that enrolled can reset the password.`,
      );
      return 1;
    }
    const password = passwordArgument ?? (await io.askPassword('New desktop administrator password: '));
    const phone = new PhoneSimulator(kept);
    const answer = await phone.resetPassword(payload, password, kept.name).catch((error: unknown) => Promise.reject(unreachable(error, endpoint)));
    if (answer.status !== 200) {
      io.out(refusal(answer));
      return 1;
    }
    io.out(`"${kept.name}" changed the desktop administrator password. Choose "Back to sign in" on the desktop and sign in with the new password.`);
    return 0;
  } catch (error) {
    io.out((error as Error).message);
    return 1;
  }
}

const SYNC_COMMANDS = { sync: { operands: 0 }, 'add-item': { operands: 1 }, rename: { operands: 2 } } as const;

type CatalogueRecord = Record<string, unknown>;

interface SyncRequest {
  command: keyof typeof SYNC_COMMANDS;
  operands: string[];
  phoneName: string | undefined;
  within: string | undefined;
}

const itemsNamed = (phone: PhoneSimulator, wanted: string) =>
  [...phone.copy.items.values()].filter((item) => String(item.name).trim().toLowerCase() === wanted.trim().toLowerCase());

/** The one item of the phone's copy with this name, or a sentence saying why there is none. */
function onlyItemNamed(phone: PhoneSimulator, wanted: string, containerOnly = false): CatalogueRecord | string {
  const found = itemsNamed(phone, wanted).filter((item) => !containerOnly || item.canContainItems === true);
  if (found.length === 1) return found[0];
  if (found.length === 0) return `The phone sees no ${containerOnly ? 'container' : 'item'} named "${wanted}".`;
  return `The phone sees ${found.length} items named "${wanted}"; rename one on the desktop first.`;
}

function newItemRecord(libraryId: string, name: string, parentId: string | null): CatalogueRecord {
  const now = new Date().toISOString();
  return {
    id: randomUUID(), libraryId, code: `PHONE-${randomUUID()}`, name, description: null, itemType: 'BOX', canContainItems: true,
    parentId, homeParentId: parentId, status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: [],
  };
}

/** Sends one operation and says what became of it. */
async function sendOperation(phone: PhoneSimulator, changes: unknown[], movements: unknown[], done: string, io: PhoneCommandIo): Promise<number> {
  const operation = { id: randomUUID(), generation: phone.progress.generation, createdAt: new Date().toISOString(), changes, movements };
  const answer = await phone.uploadOperations([operation]);
  if (answer.status !== 200) {
    io.out(refusal(answer));
    return 1;
  }
  const [result] = answer.body.results as Array<{ status: string; reason: string }>;
  if (result.status === 'accepted') {
    io.out(done);
    return 0;
  }
  if (result.status === 'conflict') {
    io.out(`The desktop holds this change for review in Sync conflicts${result.reason ? `: ${result.reason}` : '.'}`);
    return 0;
  }
  io.out(`The desktop did not take this change${result.reason ? `: ${result.reason}` : '.'}`);
  return 1;
}

/** A paired phone syncs, and adds or renames an item as the phone application would. */
async function runSyncCommand(file: PhoneFile, statePath: string, request: SyncRequest, io: PhoneCommandIo): Promise<number> {
  const kept = request.phoneName ? file.phones.find((entry) => sameName(entry.name, request.phoneName!)) : file.phones[file.phones.length - 1];
  if (!kept) {
    io.out(request.phoneName ? `No phone named "${request.phoneName}" is kept in ${statePath}.` : `No phone is kept in ${statePath} yet: pair one first.`);
    return 1;
  }
  const phone = new PhoneSimulator(kept);
  const endpoint = kept.endpoint ?? 'no desktop yet';
  try {
    // The command keeps no copy of the catalogue between runs: each one downloads it whole.
    await phone.sync({ full: true }).catch((error: unknown) => Promise.reject(unreachable(error, endpoint)));
    keep(file, kept.name, phone, kept.administrator);
    writePhoneFile(statePath, file);
    if (request.command === 'sync') {
      io.out(`"${kept.name}" synced with the desktop at ${endpoint}: it sees ${phone.copy.items.size} items.`);
      return 0;
    }
    if (request.command === 'add-item') {
      const [itemName] = request.operands;
      let parentId: string | null = null;
      let where = ' at Top Level';
      if (request.within) {
        const container = onlyItemNamed(phone, request.within, true);
        if (typeof container === 'string') {
          io.out(container);
          return 1;
        }
        parentId = String(container.id);
        where = ` in ${String(container.name)}`;
      }
      const libraryId = String([...phone.copy.items.values()][0]?.libraryId ?? '00000000-0000-4000-8000-000000000001');
      const item = newItemRecord(libraryId, itemName.trim(), parentId);
      const movement = {
        id: randomUUID(), libraryId, itemId: item.id, fromParentId: null, toParentId: parentId, actorUserId: null, actorDisplayName: kept.name,
        movementType: 'CREATE', notes: null, timestamp: item.createdAt,
      };
      return await sendOperation(phone, [{ entity: 'item', kind: 'CREATE_ITEM', before: null, after: item }], [movement], `"${kept.name}" added "${item.name}"${where}; the desktop shows it now.`, io);
    }
    const [itemName, newName] = request.operands;
    const item = onlyItemNamed(phone, itemName);
    if (typeof item === 'string') {
      io.out(item);
      return 1;
    }
    const change = { entity: 'item', kind: 'EDIT_ITEM', before: item, after: { ...item, name: newName.trim() } };
    return await sendOperation(phone, [change], [], `"${kept.name}" renamed "${item.name}" to "${newName.trim()}"; the desktop shows it now.`, io);
  } catch (error) {
    io.out((error as Error).message);
    return 1;
  }
}

/** One line from the terminal without echoing it, or the first line of piped input. */
function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.once('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      input.once('error', reject);
    });
  }
  process.stdout.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        typed = character === '\u007f' || character === '\b' ? typed.slice(0, -1) : typed + character;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runPhoneCommand(process.argv.slice(2), { out: (line) => process.stdout.write(`${line}\n`), askPassword }).then(
    (status) => process.exit(status),
    (error: Error) => {
      process.stdout.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
