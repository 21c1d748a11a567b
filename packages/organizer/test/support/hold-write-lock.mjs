// Holds the write lock of the SQLite file named by its argument, as a backup or an open sqlite3 shell
// does: says "locked" once it has it, and lets go (saying "released") when its stdin ends.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  db.exec('COMMIT');
  db.close();
  process.stdout.write('released\n');
});
