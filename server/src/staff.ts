// The operator's staff command: `npm run staff -w server -- grant|revoke NAME`. It changes the database the
// service uses (DATA_DIR, or the PostgreSQL database it is set to), so it takes effect at once, also while
// the service runs.
import { configFromEnv } from './config.js';
import { Store } from './data.js';
import { openDatabase } from './db/database.js';
import { nameKey } from './names.js';

const [action, ...rest] = process.argv.slice(2);
const name = rest.join(' ').trim();
if ((action !== 'grant' && action !== 'revoke') || name === '') {
  process.stderr.write('usage: npm run staff -w server -- grant|revoke NAME\n');
  process.exit(2);
}

const config = configFromEnv();
const opened = await openDatabase(config);
const store = new Store(opened.db, opened.dialect);
try {
  const key = nameKey(name);
  const user = await store.accounts.userByNameKey(key);
  if (user === undefined) {
    process.stderr.write(`no account named "${name}"\n`);
    process.exitCode = 1;
  } else {
    await store.staff.setStaff(user.id, action === 'grant', key);
    const listed = config.staffUsers.map(nameKey).includes(key);
    process.stdout.write(`${user.username}: ${action === 'grant' ? 'staff' : 'no longer staff'}\n`);
    // The setting is the truth at each start; say when it will undo this.
    if (action === 'grant' && !listed)
      process.stdout.write('not in TESSEL_STAFF_USERS: add it there to keep it after a restart\n');
    if (action === 'revoke' && listed)
      process.stdout.write(
        'still in TESSEL_STAFF_USERS: remove it there, or it is granted again at the next start\n',
      );
  }
} finally {
  await store.close();
}
