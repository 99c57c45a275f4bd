/*
 * Pins the built-in help list, so that a change to it has to be made on purpose. The first test
 * compares ids, titles and section counts in order, then checks which sections lack a title and
 * that no text is nearly empty. The second covers the lookup with a known and an unknown id.
 */
import { describe, expect, it } from 'vitest';
import { HELP_ARTICLES, helpArticleById } from './helpArticles.js';

describe('help articles', () => {
  it('ship in index order with their titles and section counts; only the third of the first and last has no title', () => {
    expect(HELP_ARTICLES.map((article) => [article.id, article.title, article.sections.length])).toEqual([
      ['what-is-stashwright', 'What is Stashwright?', 5],
      ['getting-started', 'Getting started', 3],
      ['new-items', 'Adding items', 4],
      ['search', 'Search and item IDs', 4],
      ['details', 'Photos, QR codes, and editing', 4],
      ['move', 'Moving items and containers', 2],
      ['recycle', 'Recycle Bin and restoration', 3],
      ['batch', 'Batch import from Excel', 2],
      ['backup', 'Backups and recovery', 2],
      ['connection-settings', 'Connection Settings', 5],
      ['phones', 'Connecting phones and syncing', 4],
      ['library-permissions', 'Libraries', 5],
    ]);
    // Collects each section with an empty title as article id and position counted from 1, so
    // index 2 is reported as "#3".
    const untitled = HELP_ARTICLES.flatMap((article) =>
      article.sections.flatMap((section, index) => (section.title ? [] : [`${article.id}#${index + 1}`])),
    );
    expect(untitled).toEqual(['what-is-stashwright#3', 'library-permissions#3']);
    // Surrounding spaces do not count, and a text needs at least 41 characters to pass.
    expect(HELP_ARTICLES.every((article) => article.sections.every((section) => section.text.trim().length > 40))).toBe(true);
  });

  it('shows the first article for an id that is not in the list', () => {
    expect(helpArticleById('backup').title).toBe('Backups and recovery');
    expect(helpArticleById('gone').id).toBe('what-is-stashwright');
  });
});
