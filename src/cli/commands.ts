// The command's answers that do not run the agent: --help, --version and the service sub-command.
import { serviceManager, type ServiceHost } from '../service/service.ts';
import { usage, type Command } from './settings.ts';

/** Where the answers are written. */
export interface Output {
  write(text: string): unknown;
}

/**
 * Answers a command other than running the agent; resolves to the process's exit code (for
 * `service status`: 0 when installed and enabled, else 3, as systemctl's "not running").
 */
export async function runCommand(
  command: Exclude<Command, { kind: 'run' }>,
  version: string,
  out: Output,
  host: ServiceHost = {},
): Promise<number> {
  switch (command.kind) {
    case 'help':
      out.write(`${usage}\n`);
      return 0;
    case 'version':
      out.write(`${version}\n`);
      return 0;
    case 'service': {
      const manager = serviceManager(host);
      if (command.action === 'status') {
        const status = await manager.status();
        out.write(`${status.lines.join('\n')}\n`);
        return status.installed && status.enabled ? 0 : 3;
      }
      const lines =
        command.action === 'install'
          ? await manager.install(command.settings, { start: true, dataDirGiven: command.dataDirGiven })
          : await manager.uninstall();
      out.write(`${lines.join('\n')}\n`);
      return 0;
    }
  }
}
