import Database from 'better-sqlite3';
import * as m01 from '../migrations/migration01.js';
import * as m02 from '../migrations/migration02.js';
import * as m03 from '../migrations/migration03.js';
import * as m04 from '../migrations/migration04.js';
import * as m05 from '../migrations/migration05.js';
import * as m06 from '../migrations/migration06.js';
import * as m07 from '../migrations/migration07.js';
import * as m08 from '../migrations/migration08.js';
import * as m09 from '../migrations/migration09.js';
import * as m10 from '../migrations/migration10.js';
import * as m11 from '../migrations/migration11.js';
import * as m12 from '../migrations/migration12.js';
import * as m13 from '../migrations/migration13.js';
import * as m14 from '../migrations/migration14.js';
import * as m15 from '../migrations/migration15.js';
import * as m16 from '../migrations/migration16.js';
import * as m17 from '../migrations/migration17.js';
import * as m18 from '../migrations/migration18.js';
import * as m19 from '../migrations/migration19.js';
import * as m21 from '../migrations/migration21.js';
import * as m22 from '../migrations/migration22.js';
import * as m23 from '../migrations/migration23.js';
import * as m24 from '../migrations/migration24.js';

export function openTestSchema(path: string): Database.Database {
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  for (const module of [m01, m02, m03, m04, m05, m06, m07, m08, m09, m10, m11, m12, m13, m14, m15, m16, m17, m18, m19, m21, m22, m23, m24]) {
    for (const value of Object.values(module)) {
      if (value && typeof value === 'object' && 'apply' in value) (value as { apply(d: Database.Database): void }).apply(database);
    }
  }
  database.prepare("INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES ('00000000-0000-4000-8000-000000000001', 'Home', NULL, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1)").run();
  return database;
}
