// Batch Add Items through the real application: the back end started as a user starts it,
// two windows on its bridge, dialogs answered unattended from a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '..', '..');
const main = path.join(root, 'dist', 'server', 'main.js');

const SAVE_TITLE = 'Save Batch Add Items template';
const OPEN_TITLE = 'Choose completed Batch Add Items workbook';

interface ProgressEvent {
  operation: string;
  phase: string;
  completed: number;
  total: number;
}

/** One window's end of the bridge: invokes channels and keeps the events it receives. */
class BridgeWindow {
  readonly events: Array<{ event: string; payload?: unknown }> = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'event') this.events.push({ event: message.event, payload: message.payload });
      if (message.type === 'result') {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) waiting?.resolve(message.value ?? null);
        else waiting?.reject(new Error(message.message));
      }
    });
  }

  static open(address: string): Promise<BridgeWindow> {
    const page = new URL(address);
    const key = new URLSearchParams(page.hash.slice(1)).get('key') ?? '';
    const socket = new WebSocket(`ws://${page.host}/bridge?key=${encodeURIComponent(key)}`, { origin: page.origin });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('message', (data) => {
        if (JSON.parse(data.toString()).type === 'hello') resolve(new BridgeWindow(socket));
        else reject(new Error('The bridge did not greet the window.'));
      });
    });
  }

  invoke<T>(channel: string, arg?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ type: 'invoke', id, channel, arg }));
    });
  }

  progress(): ProgressEvent[] {
    return this.events.filter((entry) => entry.event === 'operation:progress').map((entry) => entry.payload as ProgressEvent);
  }

  close(): void {
    this.socket.close();
  }
}

let folder: string;
let application: ChildProcess;
let importing: BridgeWindow;
let watching: BridgeWindow;
const answersFile = () => path.join(folder, 'dialog-answers.json');
const answer = (answers: Record<string, unknown>) => writeFileSync(answersFile(), JSON.stringify(answers));

beforeAll(async () => {
  if (!existsSync(main)) throw new Error('Build the application first (npm run build).');
  folder = mkdtempSync(path.join(tmpdir(), 'stashwright-batch-e2e-'));
  answer({});
  application = spawn(process.execPath, [main, '--data-dir', path.join(folder, 'data'), '--no-window', '--dialog-answers', answersFile()], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  application.stderr!.on('data', (chunk) => (errors += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: application.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('Stashwright ready: ')) resolve(line.slice('Stashwright ready: '.length));
    });
    application.once('exit', (code) => reject(new Error(`The application stopped (${code}): ${errors}`)));
  });
  importing = await BridgeWindow.open(address);
  watching = await BridgeWindow.open(address);
});

afterAll(async () => {
  importing?.close();
  watching?.close();
  if (application && application.exitCode === null) {
    const stopped = new Promise((resolve) => application.once('exit', resolve));
    application.kill('SIGTERM');
    await stopped;
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface ListedItem {
  id: string;
  name: string;
  itemType: string;
  canContainItems: boolean;
  parentId: string | null;
  description: string | null;
}

describe('Batch Add Items through the bridge', () => {
  it('downloads the template, imports it filled in, and shows the items with their labels and keywords', async () => {
    const templatePath = path.join(folder, 'Batch Add Items.xlsx');
    answer({ [SAVE_TITLE]: { path: templatePath } });
    expect(await importing.invoke('library:download-batch-template')).toEqual({ path: templatePath });

    // Filled in as a person would: the sample row replaced, rows added below it.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(templatePath);
    const sheet = workbook.getWorksheet('Batch add items')!;
    const rows = [
      ['', 'SHELF-1', 'Hall shelf', 'Cabinet', 'TRUE', 'hall', 'By the door'],
      ['SHELF-1', 'ENV-9', 'Warranty envelope', 'envelope', 'true', 'Warranty, receipts, warranty', ''],
      [],
      ['ENV-9', '', 'Fridge warranty', 'DOCUMENT', 'false', 'kitchen', 'Until 2029'],
    ];
    rows.forEach((values, index) => {
      sheet.getRow(index + 2).values = values;
    });
    const filledPath = path.join(folder, 'filled.xlsx');
    await workbook.xlsx.writeFile(filledPath);

    answer({ [OPEN_TITLE]: { paths: [filledPath] } });
    expect(await importing.invoke('library:import-batch-items')).toEqual({ added: 3 });

    const items = await importing.invoke<ListedItem[]>('library:list-items');
    const byName = new Map(items.map((item) => [item.name, item]));
    const shelf = byName.get('Hall shelf')!;
    const envelope = byName.get('Warranty envelope')!;
    const warranty = byName.get('Fridge warranty')!;
    expect(shelf).toMatchObject({ itemType: 'CABINET', canContainItems: true, parentId: null, description: 'By the door' });
    expect(envelope).toMatchObject({ itemType: 'ENVELOPE', canContainItems: true, parentId: shelf.id, description: null });
    expect(warranty).toMatchObject({ itemType: 'DOCUMENT', canContainItems: false, parentId: envelope.id });
    expect(await importing.invoke('library:qr-code', shelf.id)).toBe('SHELF-1');
    expect(await importing.invoke('library:qr-code', envelope.id)).toBe('ENV-9');
    expect(await importing.invoke('library:qr-code', warranty.id)).toBeNull();
    expect(await importing.invoke('library:tags', envelope.id)).toEqual(['receipts', 'warranty']);

    const progress = importing.progress();
    expect(progress[0]).toEqual({ operation: 'batch', phase: 'Reading spreadsheet', completed: 0, total: 1 });
    expect(progress.at(-1)).toEqual({ operation: 'batch', phase: 'Import complete', completed: 7, total: 7 });
    expect(progress.every((event) => event.operation === 'batch')).toBe(true);
    expect(watching.progress()).toEqual([]);
  });

  it('reports every row error and adds nothing from a workbook with errors', async () => {
    const before = (await importing.invoke<ListedItem[]>('library:list-items')).length;
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Filled');
    sheet.addRow(['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description']);
    sheet.addRow(['', 'NEW-1', 'Fine box', 'BOX', 'true', '', '']);
    sheet.addRow(['', 'SHELF-1', 'Second shelf', 'CABINET', 'true', '', '']);
    sheet.addRow(['NOWHERE', '', 'Lost', 'DOCUMENT', 'false', '', '']);
    const filledPath = path.join(folder, 'with-errors.xlsx');
    await workbook.xlsx.writeFile(filledPath);
    answer({ [OPEN_TITLE]: { paths: [filledPath] } });

    await expect(importing.invoke('library:import-batch-items')).rejects.toThrow(
      "Row 3: qr_code 'SHELF-1' already exists.\nRow 4: container_qr_code 'NOWHERE' was not found. Containers must appear earlier in this sheet or already exist in the library.",
    );
    expect((await importing.invoke<ListedItem[]>('library:list-items')).length).toBe(before);
  });

  it('fails on a file that is not a workbook and returns null when the dialogs are cancelled', async () => {
    const textPath = path.join(folder, 'list.xlsx');
    writeFileSync(textPath, 'name,type\nBox,BOX\n');
    answer({ [OPEN_TITLE]: { paths: [textPath] } });
    await expect(importing.invoke('library:import-batch-items')).rejects.toThrow('The file is not an Excel workbook (.xlsx) that can be read.');

    answer({ [OPEN_TITLE]: { cancel: true }, [SAVE_TITLE]: { cancel: true } });
    expect(await importing.invoke('library:import-batch-items')).toBeNull();
    expect(await importing.invoke('library:download-batch-template')).toBeNull();
  });
});
