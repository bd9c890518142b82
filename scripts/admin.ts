// npm run admin -- remove-glimp <id> | remove-account <e-mail>: takes down a glimp or an account
// on the server of GLIMP_DATA_DIR, through its admin channel while it runs (live feeds update at
// once), else on the database directly.
import { describeAnswer, sendToServer } from '../server/operator/admin.ts';
import { runCommand } from '../server/operator/command.ts';
import { actOffline } from '../server/operator/offline.ts';

const USAGE = 'npm run admin -- remove-glimp <id> | remove-account <e-mail>';

await runCommand(
  USAGE,
  async ([action, target], dataDir) => {
    if (action !== 'remove-glimp' && action !== 'remove-account') throw new Error(`usage: ${USAGE}`);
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
