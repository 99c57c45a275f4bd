import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnsweringDialogs, ScriptedDialogs, cancelResponse } from './dialogScript.js';
import type { Dialogs, MessageBoxOptions, WindowId } from './shell.js';

/** Dialogs that would be shown: records each and answers as a user who cancels. */
class ShownDialogs implements Dialogs {
  readonly shown: Array<{ kind: string; windowId: WindowId | null; key: string }> = [];
  async showOpenDialog(windowId: WindowId | null, options: { title?: string }) {
    this.shown.push({ kind: 'open', windowId, key: options.title ?? '' });
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(windowId: WindowId | null, options: { title?: string }) {
    this.shown.push({ kind: 'save', windowId, key: options.title ?? '' });
    return { canceled: true };
  }
  async showMessageBox(windowId: WindowId | null, options: MessageBoxOptions) {
    this.shown.push({ kind: 'message', windowId, key: options.title ?? options.message });
    return { response: 0 };
  }
}

const reconnect: MessageBoxOptions = { title: 'Reconnect phone?', message: 'A reset phone asks to reconnect.', buttons: ['Cancel', 'Reconnect'], cancelId: 0 };
const untitled: MessageBoxOptions = { message: 'Replace the library?', buttons: ['Replace', 'Keep'], cancelId: 1 };

describe('dialog answers from a file', () => {
  let folder: string;
  let answersPath: string;
  let shown: ShownDialogs;
  let dialogs: AnsweringDialogs;
  const answers = (script: unknown) => writeFileSync(answersPath, typeof script === 'string' ? script : JSON.stringify(script));

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-answers-'));
    answersPath = path.join(folder, 'answers.json');
    shown = new ShownDialogs();
    dialogs = new AnsweringDialogs(answersPath, shown);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('answers each kind of dialog found by its title, or by its message when it has none, without showing it', async () => {
    answers({
      'Save label sheet': { path: '/tmp/sheet.pdf' },
      'Choose pictures': { paths: ['/tmp/a.jpg', '/tmp/b.png'] },
      'Reconnect phone?': { button: 'Reconnect' },
      'Replace the library?': { button: 'Keep' },
    });
    expect(await dialogs.showSaveDialog('w1', { title: 'Save label sheet' })).toEqual({ canceled: false, filePath: '/tmp/sheet.pdf' });
    expect(await dialogs.showOpenDialog('w1', { title: 'Choose pictures' })).toEqual({ canceled: false, filePaths: ['/tmp/a.jpg', '/tmp/b.png'] });
    expect(await dialogs.showMessageBox('w1', reconnect)).toEqual({ response: 1 });
    expect(await dialogs.showMessageBox('w1', untitled)).toEqual({ response: 1 });
    expect(shown.shown).toEqual([]);
  });

  it('answers cancel as a dismissed dialog of each kind', async () => {
    answers({ 'Save label sheet': { cancel: true }, 'Choose pictures': { cancel: true }, 'Reconnect phone?': { cancel: true } });
    expect(await dialogs.showSaveDialog(null, { title: 'Save label sheet' })).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog(null, { title: 'Choose pictures' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showMessageBox(null, reconnect)).toEqual({ response: 0 });
  });

  it('shows every dialog the file does not name, and all of them when the file is missing', async () => {
    await dialogs.showMessageBox('w2', reconnect);
    answers({ 'Something else': { cancel: true } });
    await dialogs.showSaveDialog('w2', { title: 'Save label sheet' });
    await dialogs.showOpenDialog(null, {});
    expect(shown.shown).toEqual([
      { kind: 'message', windowId: 'w2', key: 'Reconnect phone?' },
      { kind: 'save', windowId: 'w2', key: 'Save label sheet' },
      { kind: 'open', windowId: null, key: '' },
    ]);
  });

  it('reads the file afresh before each dialog', async () => {
    answers({ 'Save label sheet': { path: '/tmp/first.pdf' } });
    expect(await dialogs.showSaveDialog(null, { title: 'Save label sheet' })).toEqual({ canceled: false, filePath: '/tmp/first.pdf' });
    answers({ 'Save label sheet': { path: '/tmp/second.pdf' } });
    expect(await dialogs.showSaveDialog(null, { title: 'Save label sheet' })).toEqual({ canceled: false, filePath: '/tmp/second.pdf' });
    answers({});
    expect(await dialogs.showSaveDialog(null, { title: 'Save label sheet' })).toEqual({ canceled: true });
    expect(shown.shown).toHaveLength(1);
  });

  const faults: Array<[string, unknown, () => Promise<unknown>, string]> = [
    ['an answer of the wrong kind', { 'Save label sheet': { paths: ['/tmp/x'] } }, () => dialogs.showSaveDialog(null, { title: 'Save label sheet' }), 'The dialog answer for "Save label sheet" does not fit a save dialog.'],
    ['a path list with a non-text member', { 'Choose pictures': { paths: ['/tmp/x', 3] } }, () => dialogs.showOpenDialog(null, { title: 'Choose pictures' }), 'does not fit an open dialog.'],
    ['a button the dialog does not have', { 'Reconnect phone?': { button: 'Approve' } }, () => dialogs.showMessageBox(null, reconnect), 'names no button of that dialog: "Approve".'],
    ['an answer that is no record', { 'Reconnect phone?': 'Reconnect' }, () => dialogs.showMessageBox(null, reconnect), 'does not fit a message box.'],
    ['a save answer that is no record', { 'Save label sheet': '/tmp/x.pdf' }, () => dialogs.showSaveDialog(null, { title: 'Save label sheet' }), 'does not fit a save dialog.'],
    ['a file that is not JSON', '{ not json', () => dialogs.showMessageBox(null, reconnect), 'The dialog answers file is not valid JSON'],
    ['a file holding a list', '[]', () => dialogs.showMessageBox(null, reconnect), 'The dialog answers file must hold one JSON object'],
  ];
  it.each(faults)('fails the dialog on %s instead of guessing', async (_case, script, show, message) => {
    answers(script);
    await expect(show()).rejects.toThrow(message);
    expect(shown.shown).toEqual([]);
  });

  it('does not take inherited members of the file for answers', async () => {
    answers({});
    await dialogs.showMessageBox(null, { message: 'constructor', buttons: ['OK'] });
    expect(shown.shown).toEqual([{ kind: 'message', windowId: null, key: 'constructor' }]);
  });
});

describe('the cancel choice of a message box', () => {
  const cases: Array<[string[], number | undefined, number]> = [
    [['Reconnect', 'Cancel'], undefined, 1],
    [['Yes', 'No'], undefined, 1],
    [['Delete', 'Keep'], undefined, 0],
    [['Delete', 'Keep'], 1, 1],
  ];
  it.each(cases)('of %j with cancelId %s is %d', (buttons, cancelId, expected) => {
    expect(cancelResponse({ message: 'm', buttons, cancelId })).toBe(expected);
  });
});

describe('scripted dialogs for tests', () => {
  it('records each dialog with its window and fails one without an answer', async () => {
    const dialogs = new ScriptedDialogs({ 'Reconnect phone?': { button: 'Reconnect' } });
    expect(await dialogs.showMessageBox('w1', reconnect)).toEqual({ response: 1 });
    await expect(dialogs.showSaveDialog('w1', { title: 'Save label sheet' })).rejects.toThrow('No scripted answer for the dialog "Save label sheet".');
    expect(dialogs.shown.map(({ kind, windowId }) => [kind, windowId])).toEqual([
      ['message', 'w1'],
      ['save', 'w1'],
    ]);
  });
});
