// npm run backup -- <folder>: a consistent copy of the data folder (GLIMP_DATA_DIR) while the
// server keeps serving.
import { backup, describeCopy } from '../server/operator/backup.ts';
import { runCommand } from '../server/operator/command.ts';

await runCommand('npm run backup -- <folder>', async ([folder], dataDir) => {
  console.log(describeCopy(`backed up ${dataDir} into ${folder}:`, await backup(dataDir, folder)).join('\n'));
});
