// A devnet in a child process, for the tests of the data folder's lock: it runs until it is stopped.
import { startDevnetOnOneOrigin } from './start';

const [dataDir, appDir] = process.argv.slice(2);
const devnet = await startDevnetOnOneOrigin({
  dataDir,
  appDir,
  port: 0,
  logLevel: 'warn',
});
// The handler comes before the line: a test stops the child as soon as it reads it.
process.once('SIGTERM', () => void devnet.close().then(() => process.exit(0)));
console.log(`ready at ${devnet.urls.app}`);
