import { loadConfig } from './config';
import { startStack } from './app';

async function main() {
  const config = loadConfig();
  const stack = await startStack(config);
  console.log(`Local cloud stack listening on ${stack.url} (data in ${config.dataDir})`);
  let stopping = false;
  const stop = async () => {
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
