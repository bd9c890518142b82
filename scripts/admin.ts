// npm run admin -- remove-glimp <id> | remove-account <e-mail> | reset-password <e-mail>: takes
// down a glimp or an account, or prints a one-time code for a forgotten password, on the server
// of GLIMP_DATA_DIR, through its admin channel while it runs (live feeds update at once), else
// on the database directly; never on a database a server has open.
import { ADMIN_USAGE, describeAnswer, sendToServer } from '../server/operator/admin.ts';
import { runCommand } from '../server/operator/command.ts';
import { actOffline, folderInUse } from '../server/operator/offline.ts';

const USAGE = ADMIN_USAGE;
const ACTIONS = ['remove-glimp', 'remove-account', 'reset-password'];

await runCommand(
  USAGE,
  async ([action, target], dataDir) => {
    if (!ACTIONS.includes(action!)) throw new Error(`usage: ${USAGE}`);
    const answer = await sendToServer(dataDir, action, target!).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' && error.code !== 'ECONNREFUSED') throw error;
      if (folderInUse(dataDir))
        throw new Error(
          `a server is using ${dataDir} but its admin channel cannot be reached (${error.code}): nothing was changed`,
        );
      return actOffline(dataDir, action, target!);
    });
    if (!answer.ok) throw new Error(answer.error);
    console.log(describeAnswer(answer));
  },
  2,
);
