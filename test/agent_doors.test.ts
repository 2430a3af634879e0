// The agent process's own doors: one agent per data folder, and no screens beyond loopback without a key.
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';

describe('the agent process', () => {
  it("runs once per data folder: a second agent exits naming the first, and a dead one's lock is taken over", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-lock-'));
    const first = await AgentProcess.start({ dataDir });
    try {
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
      expect(await readFile(path.join(dataDir, 'agent.lock'), 'utf8')).toBe(`${third.pid}\n`);
    } finally {
      expect(await third.stop()).toBe(0);
    }
    await expect(stat(path.join(dataDir, 'agent.lock'))).rejects.toThrow();
  });

  it('refuses to serve its screens beyond loopback without an access key', async () => {
    const refused = AgentProcess.start({ args: ['--host', '0.0.0.0'] });
    await expect(refused).rejects.toThrow(/exited with 2/);
    await expect(refused).rejects.toThrow(/--host 0.0.0.0 would open the screens to everyone on the network/);
  });
});
