// A process that starts its selection threads ahead, asks one selection of a thread and then has
// nothing left to do: the test beside the selections checks that it prints the answer and ends
// by itself, closing nothing, the threads that never had a selection included.

import Database from 'better-sqlite3';
import { countOffThread, openSelectionThreads } from '../idQueries';

const db = new Database(process.argv[2]!);
openSelectionThreads(db);
const sql = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 2000000)
  SELECT count(*) FROM c`;
console.log(`answer ${await countOffThread(db, sql, [])}`);
