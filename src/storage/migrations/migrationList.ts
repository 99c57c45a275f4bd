/*
 * Lists the migrations that make up the schema, in the form runMigrations takes. That function
 * sorts by version and skips versions already recorded, so a migration has to be in this list to
 * run, and one added with a lower number would still be applied to a database that is further on.
 */
import type { Migration } from './migration.js';
import { migration01 } from './migration01.js';
import { migration02 } from './migration02.js';
import { migration03 } from './migration03.js';
import { migration04 } from './migration04.js';
import { migration05 } from './migration05.js';
import { migration06 } from './migration06.js';
import { migration07 } from './migration07.js';
import { migration08 } from './migration08.js';
import { migration09 } from './migration09.js';
import { migration10 } from './migration10.js';
import { migration11 } from './migration11.js';
import { migration12 } from './migration12.js';
import { migration13 } from './migration13.js';
import { migration14 } from './migration14.js';
import { migration15 } from './migration15.js';
import { migration16 } from './migration16.js';
import { migration17 } from './migration17.js';
import { migration18 } from './migration18.js';
import { migration19 } from './migration19.js';
import { migration21 } from './migration21.js';
import { migration22 } from './migration22.js';
import { migration23 } from './migration23.js';
import { migration24 } from './migration24.js';
import { migration25 } from './migration25.js';
import { migration26 } from './migration26.js';

/** Every schema version in the order it is applied; there is no version 20. */
export const MIGRATIONS: readonly Migration[] = [
  migration01, migration02, migration03, migration04, migration05, migration06, migration07,
  migration08, migration09, migration10, migration11, migration12, migration13, migration14,
  migration15, migration16, migration17, migration18, migration19, migration21, migration22,
  migration23, migration24, migration25, migration26,
];

/**
 * Written by hand and not derived from MIGRATIONS, so it must be raised together with the list. It
 * is the highest version, not the number of entries: the list has 25.
 */
export const LATEST_SCHEMA_VERSION = 26;
