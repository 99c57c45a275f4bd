import { open } from 'node:fs/promises';

/**
 * Flushes a folder's entries, so that a file renamed into it survives a power cut. Windows
 * cannot open a folder for flushing; its file system commits renames itself.
 */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
