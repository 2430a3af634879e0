// The agent process's own doors: one agent per data folder, and no screens beyond loopback without a key.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';

describe('the agent process', () => {
  it("runs once per data folder: a second agent exits naming the first, and a dead one's lock is taken over", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-lock-'));
    const first = await AgentProcess.start({ dataDir });
    try {
      // One start serves both assertions: a rejected promise gives the same error each time it is
      // awaited, so no further process is started.
      const second = AgentProcess.start({ dataDir });
      await expect(second).rejects.toThrow(/exited with 1/);
      await expect(second).rejects.toThrow(`Another agent (process ${first.pid}) is already running`);
    } finally {
      await first.kill();
    }
    // Killed, the first agent leaves its lock behind; the next start takes it over.
    expect(await readFile(path.join(dataDir, 'agent.lock'), 'utf8')).toBe(`${first.pid}\n`);
    const third = await AgentProcess.start({ dataDir });
    try {
      // A new process id in the same file shows that the lock was rewritten, not just tolerated.
      expect(await readFile(path.join(dataDir, 'agent.lock'), 'utf8')).toBe(`${third.pid}\n`);
    } finally {
      // Stopping inside finally ends the process even when the check above fails; the exit code 0
      // confirms an orderly end.
      expect(await third.stop()).toBe(0);
    }
    // After an orderly stop the lock file is gone, unlike after the kill above, so stat rejects.
    await expect(stat(path.join(dataDir, 'agent.lock'))).rejects.toThrow();
  });

  it('says in words that its port is taken, and leaves neither its browser nor its lock behind', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-port-'));
    // A temporary folder of its own, handed over as TMPDIR, keeps other programs' files out of the
    // leftover check.
    const temp = await mkdtemp(path.join(os.tmpdir(), 'agent-temp-'));
    try {
      const refused = AgentProcess.start({ dataDir, port, env: { TMPDIR: temp } });
      await expect(refused).rejects.toThrow(/exited with 1/);
      await expect(refused).rejects.toThrow(`Port ${port} on 127.0.0.1 is taken by another program`);
      // The browser's font settings lived there (tsx keeps its cache there too, which may stay).
      expect((await readdir(temp)).filter((name) => name.startsWith('rezuv-fonts-'))).toEqual([]);
      await expect(stat(path.join(dataDir, 'agent.lock'))).rejects.toThrow();
    } finally {
      // Runs even when an assertion fails, so the port is freed for later tests.
      await new Promise((resolve) => holder.close(resolve));
      await rm(temp, { recursive: true, force: true });
    }
  });

  it('refuses to serve its screens beyond loopback without an access key', async () => {
    const refused = AgentProcess.start({ args: ['--host', '0.0.0.0'] });
    await expect(refused).rejects.toThrow(/exited with 2/);
    await expect(refused).rejects.toThrow(/--host 0.0.0.0 would open the screens to everyone on the network/);
  });
});
