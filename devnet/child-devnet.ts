// A devnet in a child process, for the tests of the data folder's lock: it runs until it is stopped.
import { startDevnetOnOneOrigin } from './start';

const [dataDir, appDir] = process.argv.slice(2);
const devnet = await startDevnetOnOneOrigin({
  dataDir,
  appDir,
  port: 0,
  logLevel: 'warn',
});
console.log(`ready at ${devnet.urls.app}`);
process.once('SIGTERM', () => void devnet.close().then(() => process.exit(0)));
