// Lists what the analytics and crash stand-ins hold:
//   npx tsx src/server/records_reader.ts events [name]
//   npx tsx src/server/records_reader.ts crashes

import { AnalyticsSink, CrashSink } from './analytics';
import { openDatabase } from './database';
import { readDeployment } from './deployment';

const [what = 'events', name] = process.argv.slice(2);
const db = openDatabase(readDeployment().dataDir);
if (what === 'events') {
  for (const e of new AnalyticsSink(db).list({ limit: 1000, ...(name ? { name } : {}) })) {
    console.log(`${e.time} ${e.name} ${JSON.stringify(e.params)}`);
  }
} else if (what === 'crashes') {
  for (const c of new CrashSink(db).list(1000)) {
    console.log(`${c.time} [${c.kind}${c.fatal ? ', fatal' : ''}] ${c.message}`);
    if (c.stack) console.log(c.stack.replace(/^/gm, '    '));
  }
} else {
  console.error('usage: records_reader.ts events [name] | crashes');
  process.exitCode = 2;
}
db.close();
