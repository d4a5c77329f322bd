// `npm run devsite`: serves the demo farm until stopped with Ctrl+C.
import { isLoopback } from './http_util';
import { largeFarmLine } from './large_farm';
import { startDevSite } from './server';
import { defaultAccounts, parseCli, usage } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseCli(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${usage}\n`);
    // Exit code 2 marks bad arguments, while a failed start ends with 1. The process stops here,
    // so `settings` is set on every path that goes on.
    process.exit(2);
  }
  // Awaited before anything is printed, because the address and the sign-ins below are read from
  // the running site.
  const site = await startDevSite({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    testControls: settings.testControls,
    accounts: settings.accounts,
    reset: settings.reset,
    largeFarm: settings.largeFarm,
  });
  const out = (line = '') => process.stdout.write(`${line}\n`);
  out(`Farm website running at ${site.url}/`);
  out(`  dashboard  ${site.url}/dashboard/`);
  out(`  API        ${site.url}/wp-content/themes/Brindlecote/dashboard/api/v1/ and ${site.url}/dashboard/api/v1/`);
  out(`  database   ${settings.dbPath}`);
  out('Demo sign-ins (password for all three):');
  out(`  owner, super administrator on Green Valley and Hill Top   ${site.demo.owner}`);
  out(`  worker on Green Valley (no sales, purchases or yield)      ${site.demo.worker}`);
  out(`  marketplace only                                           ${site.demo.market}`);
  out(`  password                                                   ${site.demo.password}`);
  // Asks the site, not the settings: a database kept from an earlier start can hold a large farm
  // that this command line didn't request.
  if (site.largeFarm > 0) out(largeFarmLine(site.largeFarm));
  if (site.missingAccounts.length) {
    out(`Note: the database was seeded earlier with other accounts and lacks ${site.missingAccounts.join(', ')}; start with --reset to seed again.`);
  }
  if (settings.testControls) out(`Test controls on: ${site.url}/__devsite/controls (loopback only)`);
  // `isLoopback` knows only numeric addresses, so the name "localhost" is compared separately.
  if (!isLoopback(settings.host) && settings.host !== 'localhost') {
    const known = site.demo.password === defaultAccounts.password ? ' with the published demo password' : '';
    out(`Warning: listening on ${settings.host}${known}; anyone who can reach this address can sign in.`);
  }
  const stop = () => {
    // Exits only once the site has closed.
    void site.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first call, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Receives whatever `main` throws after the arguments were read, such as a failed start, and
// prints one line instead of a stack trace.
void main().catch((e: unknown) => {
  process.stderr.write(`The farm website could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
