import { randomUUID } from 'node:crypto';
import type { IdentifierSource } from './records.js';

/** Random version 4 UUIDs in lower case, the identifiers of every stored record. */
export const randomIdentifiers: IdentifierSource = { next: () => randomUUID() };
