// One server process's start-up, and nothing else: the test of concurrent first starts runs two.
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { prepareDatabase } from '../src/startup.js';

const config = loadConfig();
const { db, close } = connect(config.databaseUrl);
try {
  const result = await prepareDatabase(db, config, true);
  process.stdout.write(JSON.stringify({ seeded: result.seeded }));
} finally {
  await close();
}
