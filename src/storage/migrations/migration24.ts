/*
 * Stores one 64-character recognition id per library and phone, unique within the library.
 */
import { SQL_RANDOM_EPOCH, type Migration } from './migration.js';

export const migration24: Migration = {
  version: 24,
  apply(database) {
    // The trigger is dropped and created again because its body carries the version number;
    // otherwise libraries added later would be stamped 23.
    database.exec(`
CREATE TABLE device_recognition (
  library_id TEXT NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES paired_devices(id) ON DELETE CASCADE,
  recognition_id TEXT NOT NULL CHECK(length(recognition_id)=64),
  PRIMARY KEY (library_id, device_id),
  UNIQUE(library_id, recognition_id)
);

UPDATE libraries SET schema_version = 24;

DROP TRIGGER write_policy_library_insert;
CREATE TRIGGER write_policy_library_insert AFTER INSERT ON libraries
BEGIN
  INSERT INTO library_write_policy (library_id, epoch) VALUES (new.id, ${SQL_RANDOM_EPOCH});
  UPDATE libraries SET schema_version = 24 WHERE id = new.id;
END;
`);
  },
};
