// `npm start`: the local farm website with its demo farm, and the browser app in front of it on one origin.
// The site's database lives on between starts (devsite settings: a file in the temp folder, seeded once).
import { isLoopback } from '../devsite/http_util';
import { largeFarmLine } from '../devsite/large_farm';
import { startDevSite } from '../devsite/server';
import { defaultAccounts, parseCli, usage as siteUsage } from '../devsite/settings';
import { startWebHost } from './web_host';

const out = (line = '') => process.stdout.write(`${line}\n`);

/**
 * The first line of the site's usage text is cut off, so its options continue under this heading.
 */
const usage = `Usage: npm start -- [--web-port P] [farm website options]
  --web-port P         port of the browser app (default 8081, env WEB_PORT; 0 picks a free one)
${siteUsage.split('\n').slice(1).join('\n')}`;

/** Takes our own flag out; the rest are the farm website's. */
function splitArgs(argv: readonly string[]): { webPort: number; siteArgs: string[] } {
  // `||` also turns an empty WEB_PORT into 8081, while the text "0" counts as set and still asks
  // for a free port.
  let webPort = Number(process.env.WEB_PORT || 8081);
  const siteArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--web-port' || arg.startsWith('--web-port=')) {
      // Both spellings work: `--web-port=9000` is cut after the `=`, and `--web-port 9000` takes
      // the next argument and moves `i` past it, so that the 9000 does not land in siteArgs.
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      webPort = Number(value);
    } else siteArgs.push(arg);
  }
  // Checked after the loop so that a bad WEB_PORT is caught too. Text that is no number, or a flag
  // with nothing after it, has become NaN and fails isInteger.
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) throw new Error(`Not a port: ${webPort}`);
  return { webPort, siteArgs };
}

async function main(): Promise<void> {
  let args;
  let settings;
  // Both parsers run before anything is started, so a bad argument leaves nothing to close: it
  // prints the reason with the usage and exits with 2, while a failed start exits with 1.
  try {
    args = splitArgs(process.argv.slice(2));
    settings = parseCli(args.siteArgs);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${usage}\n`);
    process.exit(2);
  }
  // The site must be up first, because the web host is given the address it reports.
  const site = await startDevSite({ port: settings.port, host: settings.host, dbPath: settings.dbPath, testControls: settings.testControls, accounts: settings.accounts, reset: settings.reset, largeFarm: settings.largeFarm });
  let host;
  try {
    host = await startWebHost({ port: args.webPort, site: site.url });
  } catch (e) {
    // The site is already running when the web host fails, for example on a port in use, so it is
    // closed before the error goes on to the handler at the bottom.
    await site.close();
    throw e;
  }

  out();
  out(`Open the app:   ${host.appUrl}`);
  out(`Farm website:   ${host.url}/dashboard/  (also at ${site.url}/; database ${settings.dbPath})`);
  out('Demo sign-ins (one password for all three):');
  out(`  ${site.demo.owner.padEnd(34)} owner on Green Valley and Hill Top (asks which farm)`);
  out(`  ${site.demo.worker.padEnd(34)} worker on Green Valley (no sales, purchases or yield)`);
  out(`  ${site.demo.market.padEnd(34)} marketplace only (the app refuses it)`);
  out(`  password: ${site.demo.password}`);
  if (site.largeFarm > 0) out(largeFarmLine(site.largeFarm));
  if (site.missingAccounts.length) {
    out(`Note: the database was seeded earlier with other accounts and lacks ${site.missingAccounts.join(', ')}; start with --reset to seed again.`);
  }
  if (!isLoopback(settings.host) && settings.host !== 'localhost') {
    const known = site.demo.password === defaultAccounts.password ? ' with the published demo password' : '';
    out(`Warning: the farm website listens on ${settings.host}${known}; anyone who can reach it can sign in.`);
  }
  out('The farm website keeps its data between starts; `npm start -- --reset` seeds the demo farm again.');
  out('Stop with Ctrl+C.');

  // `stop` runs later, and a const carries its settled type into that closure, which the
  // unannotated `let` may not.
  const webHost = host;
  const stop = () => {
    void Promise.all([webHost.close(), site.close()]).then(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main().catch((e: unknown) => {
  process.stderr.write(`Could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
