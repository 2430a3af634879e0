// A power cut at any moment of a save: the real agent process, paired with the development server,
// is killed (SIGKILL) at random moments while it saves its configuration: a set-up refresh that renames,
// unpairing and pairing again. After every kill the preference file must still be whole and private, hold
// a pairing whenever the last finished operation left one (and nothing under way could remove it), and be
// read by the next start without a report.
import { watch } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Pairing } from '../src/config.ts';
import { preferencesFileName } from '../src/platform/preferences.ts';
import { seededRandom } from '../src/testing/seeded_random.ts';
import { AgentProcess, OperationError } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await server.close();
});

/** What the data folder holds after a kill. */
interface Stored {
  readonly pairing: Pairing | null;
  readonly mode: number;
  /** Temp files of a save that the kill cut off between writing and renaming. */
  readonly temps: number;
}

async function stored(dataDir: string): Promise<Stored> {
  const file = path.join(dataDir, preferencesFileName);
  const [text, info, names] = await Promise.all([readFile(file, 'utf8'), stat(file), readdir(dataDir)]);
  // A cut or mixed file fails right here.
  const values = JSON.parse(text) as Record<string, unknown>;
  expect(values.server).toBe(server.url);
  const pairing =
    values.pairing === undefined ? null : Pairing.fromJson(JSON.parse(values.pairing as string));
  if (values.pairing !== undefined) expect(pairing).not.toBeNull();
  return {
    pairing,
    mode: info.mode & 0o777,
    temps: names.filter((name) => name.startsWith(`${preferencesFileName}.tmp-`)).length,
  };
}

/** The device name the stored pairing has, or null when there is none. */
type Name = string | null;

/** Starts the agent on `dataDir` and waits until it has settled on what the file holds. */
async function started(dataDir: string, file: Stored): Promise<AgentProcess> {
  const agent = await AgentProcess.start({ dataDir, caCertPath: server.caCertPath });
  const loaded = await agent.waitFor((snapshot) => snapshot.loaded);
  expect(agent.output.filter((line) => line.includes('Preferences'))).toEqual([]);
  if (file.pairing === null) {
    expect(loaded.pairing).toBeNull();
    return agent;
  }
  const { deviceId, deviceName, shopId, shopName } = file.pairing;
  expect(loaded.pairing).toEqual({ deviceId, deviceName, shopId, shopName });
  // The stored token still works: the device's long poll is held open by the server.
  await server.admin.waitFor(() => server.admin.devices().find((device) => device.id === deviceId)?.polling);
  return agent;
}

describe('the preference file under kills', () => {
  it('stays whole, private and paired through kills at random moments of saves', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-kill-'));
    const figures = { rounds: 0, withAnOperationUnderWay: 0, insideAWrite: 0, operationsFinished: 0 };
    // Seeded, so the choices repeat; the kill moments are real time and vary anyway.
    const random = seededRandom(4711);

    let agent = await AgentProcess.start({ dataDir, caCertPath: server.caCertPath });
    try {
      await agent.waitFor((snapshot) => snapshot.loaded);
      const code = server.admin.createPairingCode({ shopName: 'Kill Shop', deviceName: 'Till 0' });
      expect(await agent.call('pair', { code, server: server.url })).toBeNull();
      const deviceId = (await agent.waitFor((snapshot) => snapshot.pairing !== null)).pairing!.deviceId;
      const serverName = () => server.admin.devices().find((device) => device.id === deviceId)!.name;

      let current: Name = 'Till 0';
      for (let round = 1; round <= 24; round++) {
        // `current` is what the file holds as the round begins; each finished operation moves it on.
        // Names the file may hold while an operation is under way: before it, or after it.
        let allowed: Name[] = [current];
        const operations = (async () => {
          for (let step = 1; ; step++) {
            if (current !== null && current !== serverName()) {
              allowed = [current, serverName()];
              await agent.call('setup', {});
              current = serverName();
            } else if (current !== null) {
              allowed = [current, null];
              await agent.call('unpair', {});
              current = null;
            } else {
              const deviceName = `Till ${round}.${step}`;
              allowed = [null, deviceName];
              const again = server.admin.createPairingCode({ deviceId, deviceName });
              const refusal = await agent.call('pair', { code: again, server: server.url });
              if (refusal !== null) throw new OperationError('refused', refusal, undefined);
              current = deviceName;
            }
            allowed = [current];
            figures.operationsFinished++;
          }
          // Ends only by failing: the call under way when the process dies.
        })().catch((error: unknown) => error);
        // Every other round the kill comes at a random moment; the others aim it into a write: as soon
        // as the n-th temp file of a save appears, while it is written and synced (about a millisecond).
        await new Promise<void>((resolve) => {
          if (round % 2 === 1) {
            setTimeout(resolve, random() * 120);
            return;
          }
          let left = 1 + Math.floor(random() * 4);
          // Should the operations stop saving, the kill still comes.
          const fallback = setTimeout(() => {
            watcher.close();
            resolve();
          }, 2_000);
          const watcher = watch(dataDir, (_event, name) => {
            if (!name?.startsWith(`${preferencesFileName}.tmp-`) || --left > 0) return;
            clearTimeout(fallback);
            watcher.close();
            resolve();
          });
        });
        const inFlight = allowed.length > 1;
        await agent.kill();
        // The call under way fails with the connection; an answer of the agent's own is a fault.
        expect(await operations).not.toBeInstanceOf(OperationError);

        const file = await stored(dataDir);
        expect(file.mode).toBe(0o600);
        expect(allowed, `round ${round}`).toContain(file.pairing?.deviceName ?? null);
        figures.rounds++;
        if (inFlight) figures.withAnOperationUnderWay++;
        if (file.temps > 0) figures.insideAWrite++;

        // As if the back office had renamed the device since the last refresh: with the stored name
        // stale, the next set-up saves the server's name.
        if (file.pairing !== null && file.pairing.deviceName === serverName()) {
          const values = JSON.parse(
            await readFile(path.join(dataDir, preferencesFileName), 'utf8'),
          ) as object;
          const renamed = { ...file.pairing.toJson(), deviceName: `Stale ${round}` };
          await writeFile(
            path.join(dataDir, preferencesFileName),
            JSON.stringify({ ...values, pairing: JSON.stringify(renamed) }),
          );
        }
        const next = await stored(dataDir);
        agent = await started(dataDir, next);
        current = next.pairing?.deviceName ?? null;
      }
    } finally {
      await agent.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
    console.log('kills', figures);
  }, 120_000);
});
