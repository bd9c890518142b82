// npm run restore -- <folder>: fills the empty data folder (GLIMP_DATA_DIR) from a backup.
import { describeCopy, restore } from '../server/operator/backup.ts';
import { runCommand } from '../server/operator/command.ts';

await runCommand('npm run restore -- <folder>', async ([folder], dataDir) => {
  console.log(describeCopy(`restored ${folder} into ${dataDir}:`, await restore(folder, dataDir)).join('\n'));
});
