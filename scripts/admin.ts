// npm run admin -- remove-glimp <id> | remove-account <e-mail> | reset-password <e-mail>: takes
// down a glimp or an account, or prints a one-time code for a forgotten password, on the server
// of GLIMP_DATA_DIR, through its admin channel while it runs (live feeds update at once), else
// on the database directly.
import { ADMIN_USAGE, describeAnswer, sendToServer } from '../server/operator/admin.ts';
import { runCommand } from '../server/operator/command.ts';
import { actOffline } from '../server/operator/offline.ts';

const USAGE = ADMIN_USAGE;
const ACTIONS = ['remove-glimp', 'remove-account', 'reset-password'];

await runCommand(
  USAGE,
  async ([action, target], dataDir) => {
    if (!ACTIONS.includes(action!)) throw new Error(`usage: ${USAGE}`);
    const answer = await sendToServer(dataDir, action, target!).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')
        return actOffline(dataDir, action, target!);
      throw error;
    });
    if (!answer.ok) throw new Error(answer.error);
    console.log(describeAnswer(answer));
  },
  2,
);
