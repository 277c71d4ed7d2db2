// Lists what the analytics and crash stand-ins hold:
//   npx tsx src/server/records_reader.ts events [name]
//   npx tsx src/server/records_reader.ts crashes
// The rows were written from what any client sent, so each is printed as escaped plain text
// (no terminal control reaches the screen) and a row that does not read is shown as it is.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { errorText } from '../common/utils';
import { AnalyticsSink, CrashSink } from './analytics';
import { DATABASE_FILE, type Db } from './database';
import { readDeployment } from './deployment';
import { escapeControls } from './log_viewer';

export function printRecords(db: Db, what: string, name: string | undefined, out: (line: string) => void): boolean {
  if (what === 'events') {
    for (const e of new AnalyticsSink(db).list({ limit: 1000, ...(name ? { name } : {}) })) {
      out(escapeControls(`${e.time} ${e.name} ${JSON.stringify(e.params)}`));
    }
    return true;
  }
  if (what === 'crashes') {
    for (const c of new CrashSink(db).list(1000)) {
      out(escapeControls(`${c.time} [${c.kind}${c.fatal ? ', fatal' : ''}] ${c.message}`));
      for (const line of (c.stack ?? '').split(/\r?\n/).filter((l) => l.length > 0)) out(`    ${escapeControls(line)}`);
    }
    return true;
  }
  return false;
}

function main(): void {
  const [what = 'events', name] = process.argv.slice(2);
  const file = path.join(readDeployment().dataDir, DATABASE_FILE);
  let db: Db;
  try {
    // Read-only: the reader may run beside a server and must change nothing.
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    console.error(`cannot read ${file}: ${errorText(e)}`);
    process.exitCode = 1;
    return;
  }
  try {
    if (!printRecords(db, what, name, (line) => console.log(line))) {
      console.error('usage: records_reader.ts events [name] | crashes');
      process.exitCode = 2;
    }
  } catch (e) {
    console.error(`cannot read ${file}: ${errorText(e)}`);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(fs.realpathSync(entry)).href) main();
