// Virtual printers that also advertise themselves over mDNS, as raw printers on a shop's network do
// (_pdl-datastream._tcp). Meant to run inside a network namespace a test made, where the only
// network is the test's own:
//   ip netns exec NS node --import tsx tools/virtual_printer/mdns_advert.ts \
//     --printer 10.9.0.2:9100=Kitchen --printer 10.9.0.3:9100
// Each --printer is a virtual printer at that address; one with =NAME is advertised under that name.
// Prints "ready" once all listen and answer; ends when its standard input closes.
import dgram from 'node:dgram';
import { parseArgs } from 'node:util';
import multicastDns from 'multicast-dns';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer.ts';

interface _Advert {
  readonly address: string;
  readonly port: number;
  readonly name: string;
}

const _type = '_pdl-datastream._tcp.local';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { printer: { type: 'string', multiple: true } }, strict: true });
  const printers: VirtualPrinter[] = [];
  const adverts: _Advert[] = [];
  for (const spec of values.printer ?? []) {
    const match = /^([\d.]+):(\d+)(?:=(.+))?$/.exec(spec);
    if (!match) throw new Error(`--printer takes ADDRESS:PORT[=NAME], not "${spec}"`);
    const [, address, port, name] = match as unknown as [string, string, string, string | undefined];
    printers.push(await startVirtualPrinter({ host: address, port: Number(port) }));
    if (name !== undefined) adverts.push({ address, port: Number(port), name });
  }
  const responders = await Promise.all(adverts.map(_respond));
  console.log('ready');
  process.stdin.resume();
  process.stdin.once('end', () => {
    for (const responder of responders) responder.destroy();
    void Promise.all(printers.map((printer) => printer.close())).then(() => process.exit(0));
  });
}

/** Answers PTR queries for raw printers with the advert's PTR, SRV and A records. */
async function _respond(advert: _Advert): Promise<multicastDns.MulticastDNS> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(5353, '0.0.0.0', () => resolve()));
  socket.setMulticastInterface(advert.address);
  socket.addMembership('224.0.0.251', advert.address);
  const mdns = multicastDns({ socket, bind: false, multicast: false });
  const instance = `${advert.name}.${_type}`;
  const target = `${advert.name.replace(/[^A-Za-z0-9-]/g, '-')}.local`;
  mdns.on('query', (query, from) => {
    if (!query.questions.some((question) => question.type === 'PTR' && question.name.toLowerCase() === _type))
      return;
    mdns.respond(
      {
        answers: [{ name: _type, type: 'PTR', ttl: 120, data: instance }],
        additionals: [
          {
            name: instance,
            type: 'SRV',
            ttl: 120,
            data: { target, port: advert.port, priority: 0, weight: 0 },
          },
          { name: target, type: 'A', ttl: 120, data: advert.address },
        ],
      },
      // A query from a port other than mDNS's own is answered straight back to it, as responders do.
      from.port === 5353 ? undefined : from,
    );
  });
  return mdns;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
