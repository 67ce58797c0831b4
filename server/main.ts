/*
 * Starts the stack from the loaded config, prints its address and description, and on SIGINT or
 * SIGTERM closes it before exiting.
 */
import { loadConfig } from './config';
import { startStack } from './app';
import { describeStack } from './seed/describe';

async function main() {
  const config = loadConfig();
  const stack = await startStack(config);
  console.log(`Local cloud stack listening on ${stack.url} (data in ${config.dataDir})`);
  for (const line of describeStack(config, stack.url)) console.log(line);
  let stopping = false;
  const stop = async () => {
    // A second signal during the close returns here, so stack.close runs once.
    if (stopping) return;
    stopping = true;
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
