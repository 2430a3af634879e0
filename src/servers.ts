// The back offices an agent can be paired with. Pure: the screens import it for the server picker.

/** The built-in servers, label → base URL, in the order offered; the first is the default. */
export const builtInServers: ReadonlyMap<string, string> = new Map([
  ['Zudav', 'https://zudav.app'],
  ['Razez Irir', 'https://beta.zudav.app'],
]);

/** The base URL of the first built-in server: the server of a new agent and of an empty server field. */
export const productionServer: string = [...builtInServers.values()][0] as string;
