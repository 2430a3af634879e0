// Starts the development Zudav server and keeps it up until interrupted:
//   npm run dev-server -- [--host 127.0.0.1] [--port 8443] [--cert-dir DIR]
import { parseArgs } from 'node:util';
import { adminKeyHeader } from './admin_routes.ts';
import { startDevServer } from './server.ts';

const _usage = 'Usage: npm run dev-server -- [--host H] [--port N] [--cert-dir DIR]';

/** Reads the flags. @throws on an unknown flag or a bad port. */
function _options(args: string[]): { host: string; port: number; certDir: string | null } {
  const { values } = parseArgs({
    args,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      'cert-dir': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(_usage);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`--port must be 0 to 65535, not "${values.port}".`);
  return { host: values.host, port, certDir: values['cert-dir'] ?? null };
}

async function _main(): Promise<void> {
  let options: ReturnType<typeof _options>;
  try {
    options = _options(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${_usage}`);
    process.exit(2);
  }
  const server = await startDevServer({
    ...options,
    log: (line) => console.log(`${new Date().toISOString().slice(11, 19)} ${line}`),
  });
  // One shop printer, so a device paired from here has something to link.
  const printer = server.admin.addPrinter({ name: 'Front counter' });
  const code = server.admin.createPairingCode();

  // The admin key stays in its owner-only file; the terminal only shows where it is.
  console.log(
    [
      `Development Zudav server: ${server.url}`,
      `CA certificate:  ${server.caCertPath}`,
      `  start the agent with NODE_EXTRA_CA_CERTS=${server.caCertPath}`,
      `Admin key file:  ${server.adminKeyPath}`,
      `  curl --cacert ${server.caCertPath} -H "${adminKeyHeader}: $(cat ${server.adminKeyPath})" ${server.url}/admin`,
      `Shop printer:    ${printer.name} (${printer.id}, ${printer.paperWidth} mm)`,
      `Pairing code:    ${code}`,
      `Print the sample invoice:`,
      `  curl --cacert ${server.caCertPath} -H "${adminKeyHeader}: $(cat ${server.adminKeyPath})" \\`,
      `    -d '{"printerId":"${printer.id}","sample":"invoice"}' ${server.url}/admin/jobs`,
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  const stop = (): void => {
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void _main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
