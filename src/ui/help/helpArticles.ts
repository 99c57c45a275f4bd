// The built-in help: a fixed list of articles that ships with the screens.

export interface HelpSection {
  /** May be empty: the paragraph then stands without a subheading. */
  title: string;
  /**
   * Shown as plain text inside a single paragraph. Markup in it would appear as typed characters,
   * and a line break would show as a mere space, so a second paragraph needs a section of its own.
   * The tests want more than 40 characters after trimming.
   */
  text: string;
}

/**
 * One entry of the help index and the page it opens. HelpIndex uses the id and the title,
 * HelpArticleView all three fields. Both get their article through helpArticleById, so an article
 * needs no registration beyond its place in the list.
 */
export interface HelpArticle {
  /**
   * Must be unique in the list. The lookup returns the first match, so a second article with the
   * same id could never be opened, both entries would be marked as current together, and React
   * would see two equal keys. After a rename, a caller that still passes the old id lands on the
   * first article without an error. The change of id is also what makes HelpArticleView scroll
   * back to the top, so it must differ between articles for that to work.
   */
  id: string;
  /**
   * Serves as the text of the index button and as the heading of the article. Nothing looks an
   * article up by its title, so rewording it breaks no selection; only the expected table in the
   * tests has to follow.
   */
  title: string;
  /**
   * Shown from first to last in this order. Sections have no id of their own: the view keys them
   * by position, and the tests name them by position too, so inserting one before an untitled
   * section changes the expected "#3". An empty list would show the article's title with nothing
   * below it.
   */
  sections: readonly HelpSection[];
}

/**
 * The order here is the order of the index, and the first article doubles as the fallback for
 * unknown ids, so moving another to the front changes what a stale id shows. The list must not be
 * empty, or the fallback would have nothing to return. Texts quote button labels in double quotes,
 * such as "Copy ID" and "Set as Selected Container" from the details pane; nothing links the two,
 * so a renamed button needs its mentions here changed by hand.
 */
export const HELP_ARTICLES: readonly HelpArticle[] = [
  {
    id: 'what-is-stashwright',
    title: 'What is Stashwright?',
    sections: [
      {
        title: 'Know where everything is kept',
        text: 'Stashwright keeps track of where your household keeps its documents and belongings. Every thing and every place is an item in one tree: rooms, cabinets, drawers, boxes and folders hold other items, and each item remembers where it is, where it belongs and everything that happened to it.',
      },
      {
        title: 'QR labels',
        text: 'Print QR labels on sticker sheets or on plain paper and fix them to your documents and to the containers that hold them. When you file a document, scan the code of the document and then the code of the container it goes into: that pair of scans records where the document is kept, and scanning a code later finds the item again.',
      },
      {
        title: '',
        text: 'You do not need to label everything at once. Items without a label can be found by name, keyword or item ID, and a label can be assigned to an item at any time by scanning it from the item details.',
      },
      {
        title: 'Label sheet settings',
        text: 'On the QR Labels page choose a preset sticker sheet or a custom layout with the page size, margins, rows, columns and QR size that match your paper. Save the settings so the next sheet uses the same layout, and use "View previous QR Code layout settings" to see and reload the sheets you printed before.',
      },
      {
        title: 'Custom label prefixes',
        text: 'Each label code starts with a prefix such as SW-QR followed by a number. Choose a prefix of your own (letters, numbers, underscores or hyphens) for a separate batch of codes, for example one per household member or one per storage place, so that codes from different batches never collide.',
      },
    ],
  },
  {
    id: 'getting-started',
    title: 'Getting started',
    sections: [
      {
        title: 'Print and fix labels',
        text: 'Open QR Labels, print a sheet of codes and fix a label to each room and to each container you use, such as a cabinet, a drawer or a box. Keep the remaining labels near the place where you file new documents.',
      },
      {
        title: 'Add your items',
        text: 'Choose Add item to register rooms and containers first, then the documents and things inside them. Open Search items to browse the tree: select an item to see its details, its pictures, its QR code and its history on the right.',
      },
      {
        title: 'Back up regularly',
        text: 'Your library lives on this computer. Open Backup from time to time and create a password-protected backup on another drive, so that a lost or broken computer does not take your records with it.',
      },
    ],
  },
  {
    id: 'new-items',
    title: 'Adding items',
    sections: [
      {
        title: 'The New Item form',
        text: 'Choose Add item in the sidebar. Enter a name, choose a type and, if you like, scan a QR label for the new item. Pick the location from the tree on the right, then choose "Save item". The item is added to that location and you can add the next one at once.',
      },
      {
        title: 'Add Item Here',
        text: 'When you look at a container in Search items, "Add Item Here" opens the New Item form with that container already chosen as the location. This is the quickest way to fill a box or a folder.',
      },
      {
        title: 'The selected container',
        text: 'Use "Set as Selected Container" on a container you are working in. New items then go there by default, and the search can be limited to it, until you select another container or go back to Top Level.',
      },
      {
        title: 'Items that hold other items',
        text: 'An item can hold other items only when its box "This is a container" is checked, whatever its type. A folder with the box unchecked cannot hold documents, and a document with the box checked can. Check the box for every cabinet, drawer, box and folder you want to file things into.',
      },
    ],
  },
  {
    id: 'search',
    title: 'Search and item IDs',
    sections: [
      {
        title: 'Searching',
        text: 'Type in the search box of Search items. Choose what to search by, such as the name, the description or the keywords, and whether an item must match all words or any word. Results appear as you type.',
      },
      {
        title: 'Whole words and the selected container',
        text: 'Check "Whole words" to match complete words only, so that "tax" does not find "taxi". Check "Search Selected Container Only" to look only inside the container you selected, including everything it holds.',
      },
      {
        title: 'Item IDs',
        text: 'Every item has a number, its item ID, shown in its details. Search for an ID to go straight to that item. "Show" opens an item in the tree and "Copy ID" puts its number on the clipboard, so you can write it on a document or a box.',
      },
      {
        title: 'Searching elsewhere',
        text: 'The same search works in the move and restore pickers, where it helps you find a destination, and in the Recycle Bin, where it finds deleted items by name or by item ID.',
      },
    ],
  },
  {
    id: 'details',
    title: 'Photos, QR codes, and editing',
    sections: [
      {
        title: 'Pictures',
        text: 'Open the Pictures section of an item and choose "Add Picture" to add a photograph from this computer. Click a picture to see it full size; press Escape or the × button to close it. Choose the main picture that represents the item in the tree.',
      },
      {
        title: 'Assigning a QR label',
        text: 'Choose "Scan QR Code" in the item details and hold a label in front of the camera. The scanned code is assigned to the item, and scanning it later from the search header finds the item again.',
      },
      {
        title: 'Check out and check in',
        text: 'When you take an item away, choose "Check Out", pick the household member and note why it is being checked out. When it comes back, choose "Check In", say where it was put back and add a note if you like. Both are recorded in the item history.',
      },
      {
        title: 'Editing and history',
        text: 'Choose "Edit Item" to change the name, type, description, keywords or container box, then "Save changes". The History page lists every move, check-out, return and change with its date and the person who made it.',
      },
    ],
  },
  {
    id: 'move',
    title: 'Moving items and containers',
    sections: [
      {
        title: 'Choosing a destination',
        text: 'Choose "Move Item" in the item details. The move picker shows the tree of containers; select the destination, or Top Level, add an optional note and confirm the move. The move is recorded in the item history.',
      },
      {
        title: 'Moving containers',
        text: 'When you move a container, everything inside it moves with it and keeps its place inside. A container cannot be moved into itself or into any of the containers it holds.',
      },
    ],
  },
  {
    id: 'recycle',
    title: 'Recycle Bin and restoration',
    sections: [
      {
        title: 'Finding deleted items',
        text: 'Deleted items go to the Recycle Bin, where they stay until you delete them permanently. Open Recycle Bin in the sidebar and search by name, or enter the item ID of the item you are looking for.',
      },
      {
        title: 'Restoring',
        text: 'Select a deleted item and choose "Restore Item". Pick the container it should go back into, or Top Level, in the "Choose Restore Location" picker and confirm; the items that were deleted with it come back too.',
      },
      {
        title: 'Deleting permanently',
        text: '"Delete Permanently" removes one item for good, and "Empty Recycle Bin" removes all of them. This cannot be undone, so create a backup first if you might need the items again.',
      },
    ],
  },
  {
    id: 'batch',
    title: 'Batch import from Excel',
    sections: [
      {
        title: 'Back up first',
        text: 'A batch import adds many items at once. Create a backup before you start, so that you can return to the library as it was if the spreadsheet was not what you meant.',
      },
      {
        title: 'Template, columns and import',
        text: 'Open Batch Add items and choose "Download Excel template". Fill in one row per item in its columns, save the workbook and choose "Import completed sheet". Every row is checked before any item is added: if one row has a problem nothing is added and you are told which row to fix. While the items are added, the progress and the time left are shown.',
      },
    ],
  },
  {
    id: 'backup',
    title: 'Backups and recovery',
    sections: [
      {
        title: 'Creating a backup',
        text: 'Open Backup, enter a backup password twice and choose "Back up library". Stashwright writes a portable ZIP archive encrypted with AES-256 that holds the whole library: the records, the pictures and the security settings for your phones. Keep its password safe; without it the backup cannot be opened.',
      },
      {
        title: 'Restoring a backup',
        text: 'Choose "Choose backup", pick the archive, enter its password and confirm that restoring replaces the current library. A restore replaces the whole library on this computer with the one in the backup; anything added since that backup was made is gone.',
      },
    ],
  },
  {
    id: 'connection-settings',
    title: 'Connection Settings',
    sections: [
      {
        title: 'How phones can work',
        text: 'Connection Settings, reached from Connect and Sync, decides how the household phones change the library. The current mode is shown at the top; choose another in "Phone write mode" and "Change mode" to switch.',
      },
      {
        title: 'Offline mode',
        text: 'In Offline mode phones can add and edit items without reaching this computer and synchronise when convenient. When a phone and the desktop changed the same thing, the phone change waits in Sync conflicts until an administrator reviews it on the desktop.',
      },
      {
        title: 'Reviewing conflicts',
        text: 'Open Sync conflicts to see each waiting phone change next to the original and the desktop values. Apply the phone change, or choose "Keep desktop" to keep the desktop version; the phone receives the result on its next sync.',
      },
      {
        title: 'Auto Sync mode',
        text: 'In Auto Sync mode phones must reach this computer every time they add or edit something, so every change is made on the desktop at once and sync conflicts do not happen. Before switching, each phone syncs to settle its pending work.',
      },
      {
        title: 'A phone without a desktop',
        text: 'A phone can also be used on its own, without a desktop, and keep its own list. When it is later connected to this computer, its items can be brought in once and are then kept in step with the desktop.',
      },
    ],
  },
  {
    id: 'phones',
    title: 'Connecting phones and syncing',
    sections: [
      {
        title: 'Pairing a phone',
        text: 'The phone and this computer must be on the same Wi-Fi network. Open Connect and Sync and choose "Add / Reconnect Device", then scan the code with the Stashwright phone app within five minutes, while it is shown.',
      },
      {
        title: 'When the address changes',
        text: 'If this computer gets a new network address, for example after a router change, phones can no longer reach it. Pair each phone again with a new code from Connect and Sync; it keeps its account.',
      },
      {
        title: 'Syncing',
        text: 'Phones send their changes and receive the desktop changes when they sync. The desktop screens show "Library updated from a phone." after a phone change; changes that conflict with the desktop wait in Sync conflicts for your review.',
      },
      {
        title: 'Phones and roles',
        text: 'Under Accounts you see every paired phone as an admin or a member. Promote a member to admin with a password for desktop sign-in, demote an admin, or delete a member to remove that phone from the library.',
      },
    ],
  },
  {
    id: 'library-permissions',
    title: 'Libraries',
    sections: [
      {
        title: 'What a Library is',
        text: 'A Library is a top-level container whose contents an administrator can show to some phones and hide from others, for example one Library for the shared household papers and one for private records.',
      },
      {
        title: 'Creating a Library',
        text: 'Add a new item at Top Level with the type Library, or edit an existing top-level container and change its type to Library. A Library can only be created at Top Level.',
      },
      {
        title: '',
        text: 'Open the details of a Library and choose "Permissions" to tick the paired phones that may see it and everything inside it, then "Save permissions".',
      },
      {
        title: 'When a phone loses access',
        text: 'A phone that may no longer see a Library removes its items on its next sync. Changes it made there while offline are not applied.',
      },
      {
        title: 'After a restore',
        text: 'Libraries that come back from a backup are held for review: phones do not see them until an administrator has checked their permissions and published them again.',
      },
    ],
  },
];

/** The article to show: the one with this id, else the first. */
export function helpArticleById(id: string): HelpArticle {
  // Compares ids exactly, including case: 'backup' finds "Backups and recovery", while 'Backup' or
  // an empty string matches no id and gives the first article. Callers therefore get an article
  // for every string and need no check of their own, as long as the list has at least one entry.
  // The returned object is the list's own entry, not a copy, so callers must treat it as
  // read-only.
  return HELP_ARTICLES.find((article) => article.id === id) ?? HELP_ARTICLES[0];
}
