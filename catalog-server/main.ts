// CLI: npx tsx catalog-server/main.ts [--catalog FILE] [--files DIR] [--port N] [--verbose]
// Without --catalog and --files it serves the generated sample catalogue.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startCatalogServer, type CatalogServerOptions } from './server';

export const USAGE =
  'Использование: npm run catalog-server -- [--catalog FILE --files DIR] [--port N] [--verbose]';

/**
 * Extends the server's options, so main can spread the parsed result straight into
 * startCatalogServer.
 */
export interface CliOptions extends CatalogServerOptions {
  verbose: boolean;
  help: boolean;
}

/** Parses the arguments; throws an Error with a message for the user when they are wrong. */
export function parseArgs(argv: readonly string[]): CliOptions {
  const out: CliOptions = { port: 0, verbose: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign only: --catalog=a=b gives --catalog and a=b. The s flag lets
    // a value contain line breaks.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Without an inline value this moves the loop index on, so the next argument is consumed and
    // not parsed as a flag. Call it once per flag. An empty inline value, as in --port=, is
    // rejected rather than replaced by the next argument.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`не указано значение для ${flag}`);
      return v;
    };
    switch (flag) {
      case '--catalog':
        out.catalogPath = path.resolve(value());
        break;
      case '--files':
        out.filesDir = path.resolve(value());
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        // The digit test is needed because Number also accepts forms such as 1e3 or 0x50.
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`неверный порт: ${v}`);
        out.port = n;
        break;
      }
      case '--verbose':
        out.verbose = true;
        break;
      case '--help':
      case '-h':
        out.help = true;
        break;
      default:
        throw new Error(`неизвестный аргумент: ${arg}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`❌ ${(e as Error).message}\n${USAGE}`);
    // Code 2 marks wrong arguments; a server that fails to start exits with 1.
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const server = await startCatalogServer({
    ...options,
    log: options.verbose ? (line) => console.log(line) : undefined,
  });
  console.log(`Каталог: ${server.endpoint}`);
  // Exits after the server has closed. The handlers are registered once, so repeating the same
  // signal while closing is slow falls back to the default and ends the process.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error('❌ Не удалось запустить сервер каталога:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
