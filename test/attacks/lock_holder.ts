// A process that takes a data directory's lock and holds it until killed, as a server would.

import { openDataDirectory } from '../../src/server/database';

const dir = process.argv[2];
if (!dir) throw new Error('usage: lock_holder.ts <data directory>');
openDataDirectory(dir);
process.stdout.write('held\n');
setInterval(() => undefined, 60_000);
