// The shell's file-system services as a command-line tool for the fsServices benchmark (bundled, run on
// plain node), so that they are measured as whole processes, as the reference tools are.
//   fsTool hash <file>                 prints "<sha256 hex> <longest event-loop stall in ms>"
//   fsTool sweep <root> <name,name…>   removes the junk files of those names, prints how many
//   fsTool rm <path>                   removes the path recursively
// Each command loads only its own modules, as the shell loads them on first use: the hash command
// never loads the test runtime the tree commands need for `electron`.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

async function main(): Promise<string> {
  const [command, target, names] = process.argv.slice(2);
  if (command === 'hash') {
    // Loaded before the stall measurement starts: the load is not part of the hash.
    const { hashFile } = await import('../app/platform/fileHash');
    const delay = monitorEventLoopDelay({ resolution: 1 });
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    delay.enable();
    const digest = await hashFile(target, { algorithm: 'sha256', encoding: 'hex' });
    delay.disable();
    clearInterval(ticker);
    return `${digest} ${Math.max(delay.max / 1e6, longestGap).toFixed(1)}`;
  }
  if (command === 'sweep') {
    const { removeJunkFilesRecursive } = await import('../app/files/fsTree');
    return String((await removeJunkFilesRecursive(target, new Set(names.split(',')))).removedFiles.length);
  }
  if (command === 'rm') {
    const { removePath } = await import('../app/files/fsTree');
    await removePath(target);
    return 'removed';
  }
  throw new Error(`unknown command ${command}`);
}

main().then(
  (answer) => process.stdout.write(`${answer}\n`),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
