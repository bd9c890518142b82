// The frame of the data-folder commands (backup, restore, admin): the data folder from the
// server's own setting, one argument checked, and every failure as one line with exit code 1.
import { readSettings } from '../settings.ts';

export async function runCommand(
  usage: string,
  run: (args: string[], dataDir: string) => Promise<void>,
  argCount = 1,
): Promise<void> {
  const args = process.argv.slice(2);
  try {
    if (args.length !== argCount || args.some((arg) => arg === '')) throw new Error(`usage: ${usage}`);
    await run(args, readSettings(process.env).dataDir);
  } catch (error) {
    console.error(`glimp: ${(error as Error).message.split('\n')[0]}`);
    process.exitCode = 1;
  }
}
