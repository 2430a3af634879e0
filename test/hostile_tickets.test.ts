// Hostile tickets through the real agent process and a virtual printer: each is printed and reported,
// and the normal ticket after it comes out on paper exactly as the first normal ticket did. The stalled
// parts come from the development server's assets (the back office's own origin, which tickets may
// load); the refused ones aim at this machine's services.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual_printer/virtual_printer.ts';

/**
 * The `beforeAll` below fills these once for the whole file, so the tests share one agent, one
 * printer and one bystander. A check that counts something must therefore compare with an earlier
 * count or expect zero.
 */
let server: DevServer;
let printer: VirtualPrinter;
let agent: AgentProcess;
let printerId: string;
/** A loopback service that is not the back office: a ticket must never reach it. */
let bystander: Server;
let bystanderPort = 0;
/**
 * Not reset between tests: one stray request fails the test that notices it and the table tests
 * after that.
 */
let bystanderRequests = 0;
/**
 * Grows for as long as the agent runs. A table test notes the length first and reads only what
 * came later; the last test reads it whole.
 */
const stderr: string[] = [];

beforeAll(async () => {
  // The server comes first because the agent is started with its certificate path, and the printer
  // before it is linked, because the link needs its port.
  server = await startDevServer();
  printer = await startVirtualPrinter();
  bystander = createServer((_request, response) => {
    bystanderRequests++;
    response.end();
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => bystander.listen(0, '127.0.0.1', resolve));
  bystanderPort = (bystander.address() as AddressInfo).port;
  agent = await AgentProcess.start({
    caCertPath: server.caCertPath,
    args: ['--load-wait-ms', '400'],
    onLine: (line, stream) => {
      if (stream === 'stderr') stderr.push(line);
    },
  });
  await agent.waitFor((snapshot) => snapshot.loaded);
  const code = server.admin.createPairingCode({ shopName: 'Hostile Shop', deviceName: 'Till 1' });
  await agent.pair(code, server.url);
  // The back office gives the printer its id; the link saved next ties that id to the virtual
  // printer's port, which is how the queued jobs get there.
  printerId = server.admin.addPrinter({ name: 'Front counter', shopName: 'Hostile Shop' }).id;
  await agent.call('savePrinters', {
    links: [{ printerId, transport: 'network', address: { host: '127.0.0.1', port: printer.port } }],
  });
});

afterAll(async () => {
  // The agent stops first, while the server and the printer it talks to are still up.
  await agent?.stop();
  await printer?.close();
  await server?.close();
  // `close` calls back only once the open connections have ended, so a kept-alive one would hold
  // up the clean-up.
  bystander?.closeAllConnections();
  await new Promise((resolve) => bystander?.close(resolve));
});

/** Queues `html` and waits until it is printed and reported; its one printed copy. */
async function printed(html: string): Promise<Uint8Array> {
  // Asked for before the job is queued, so a quick print cannot slip by. With 3 prints so far it
  // waits for the 4th, and `slice(-1)` takes that one.
  const printedNow = printer.waitForPrints(printer.prints.length + 1);
  const job = server.admin.addJob({ printerId, html, title: 'Hostile' });
  const [print] = (await printedNow).slice(-1);
  // A job has no entry, or an empty one, until the agent reports; null keeps the wait going.
  const results = await server.admin.waitFor(() => {
    const found = server.admin.results()[job];
    return found && found.length > 0 ? found : null;
  });
  // The whole array is compared, so a job reported twice by now fails as well as one reported
  // unprinted.
  expect(results).toEqual([expect.objectContaining({ printed: true })]);
  expect(print!.copies).toHaveLength(1);
  return print!.copies[0]!.bytes;
}

const doc = (head: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0}p{font:16px sans-serif}</style>` +
  `${head}</head><body>${body}</body></html>`;
const normal = doc(
  '',
  '<p style="font:bold 28px sans-serif">Table 7</p><div style="height:30px;background:#000"></div>',
);
/**
 * The fixed 100 by 100 box keeps the layout the same whether or not the image arrives, and the
 * paragraph leaves something to print without it.
 */
const img = (source: string) =>
  `<p>Logo</p><img src="${source}" style="display:block;width:100px;height:100px">`;

interface HostileTicket {
  readonly name: string;
  /**
   * A function, because the table is built while the tests are collected, before `beforeAll` has
   * given the server, printer and agent their ports.
   */
  readonly html: () => string;
  /** Whether the ticket's one load is refused outright (rather than held by the back office). */
  readonly refused: boolean;
}

const stall = (name: string) => `${server.url}/assets/stall/${name}`;
const hostile: HostileTicket[] = [
  {
    name: 'a stalled stylesheet in the head',
    html: () => doc(`<link rel="stylesheet" href="${stall('head.css')}">`, '<p>A</p>'),
    refused: false,
  },
  {
    name: 'a stalled stylesheet in the body',
    html: () => doc('', `<p>A</p><link rel="stylesheet" href="${stall('body.css')}"><p>B</p>`),
    refused: false,
  },
  {
    name: 'a stalled @import',
    html: () => doc(`<style>@import url("${stall('import.css')}");</style>`, '<p>A</p>'),
    refused: false,
  },
  {
    name: 'a stalled font',
    html: () =>
      doc(
        `<style>@font-face{font-family:Logo;src:url("${stall('logo.woff2')}")}</style>`,
        '<p style="font-family:Logo,sans-serif">Font</p>',
      ),
    refused: false,
  },
  { name: 'a stalled image', html: () => doc('', img(stall('logo.png'))), refused: false },
  {
    name: 'a stalled iframe',
    html: () => doc('', `<iframe src="${stall('frame.html')}"></iframe>`),
    refused: false,
  },
  {
    name: 'an iframe that refreshes to a stalled page',
    html: () => doc('', `<iframe src="${server.url}/assets/refresh.html"></iframe>`),
    refused: false,
  },
  {
    name: 'a meta refresh to a stalled page',
    html: () => doc(`<meta http-equiv="refresh" content="0;url=${stall('away.html')}">`, '<p>A</p>'),
    refused: false,
  },
  {
    name: 'a meta refresh that reloads',
    // With no url in its content the refresh loads the same page again, with no delay.
    html: () => doc('<meta http-equiv="refresh" content="0">', '<p>A</p>'),
    refused: false,
  },
  {
    name: 'a form that posts to the top',
    html: () =>
      doc(
        '',
        `<form action="${stall('form')}" method="post" target="_top"><input name="a"><button>Go</button></form>`,
      ),
    refused: false,
  },
  {
    name: 'a <base> to a stalled folder',
    // `stall('')` ends in `/assets/stall/`, so the relative `base.css` and `base.png` both resolve
    // to names in the stalled folder.
    html: () => doc(`<base href="${stall('')}"><link rel="stylesheet" href="base.css">`, img('base.png')),
    refused: false,
  },
  {
    name: "bytes for the printer's raw port",
    // Aims at the port the virtual printer itself listens on, so a load that went out would show
    // as an extra connection in the test below.
    html: () => doc('', img(`http://127.0.0.1:${printer.port}/%1B%40%1Bp%00%19%FA`)),
    refused: true,
  },
  { name: "the agent's own event stream", html: () => doc('', img(`${agent.url}api/events`)), refused: true },
  {
    name: 'a name that resolves to a loopback service',
    html: () => doc('', img(`http://localhost:${bystanderPort}/logo.png`)),
    refused: true,
  },
];

describe('hostile tickets through the agent process', () => {
  let alone: Uint8Array;

  // Runs ahead of the table, so the reference bytes come from a printer and an agent that have not
  // yet seen one of its tickets.
  beforeAll(async () => {
    alone = await printed(normal);
  });

  it.each(hostile)('prints $name, and the next ticket as if alone', async ({ html, refused }) => {
    // Taken before the two prints, each of which makes one connection: from 1 the count must go to
    // 3.
    const connections = printer.connections.length;
    const lines = stderr.length;
    await printed(html());
    expect(await printed(normal)).toEqual(alone);
    // The printer heard from the two prints and nothing else; the bystander from no one.
    expect(printer.connections.length).toBe(connections + 2);
    expect(bystanderRequests).toBe(0);
    if (refused) {
      // The slice covers both tickets, so exactly one line also means that the normal ticket,
      // which loads nothing, adds none.
      const counted = stderr.slice(lines).filter((line) => line.includes('Ticket loads:'));
      expect(counted).toHaveLength(1);
      expect(counted[0]).toMatch(/ Ticket loads: 0 loaded, 1 refused, 0 failed, 0 late$/);
    }
  });

  it('logs counts only, never an address or anything of the ticket', () => {
    const counted = stderr.filter((line) => line.includes('Ticket loads:'));
    // Relies on the table tests having run before it in the same process. Three tickets are marked
    // refused, so at least three lines must be there.
    expect(counted.length).toBeGreaterThanOrEqual(hostile.filter((ticket) => ticket.refused).length);
    for (const line of counted) {
      expect(line).toMatch(/ Ticket loads: \d+ loaded, \d+ refused, \d+ failed, \d+ late$/);
    }
    // Searches all of stderr, not just the count lines, for pieces of the tickets' addresses and
    // text.
    expect(stderr.filter((line) => /assets|stall|Table 7|Logo|%1B|events/.test(line))).toEqual([]);
  });
});
