// Starts the screens: one client of the agent process, listening from the first moment.
import { createRoot } from 'react-dom/client';
import { AgentClient } from './agent_client.ts';
import { AgentApp } from './app.tsx';
import { seedRoles } from './color_scheme.ts';
import { makeTheme } from './theme.ts';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
// The screens are served by the agent's desktop process, which is its own host side.
const client = new AgentClient(undefined, true);
client.open();
createRoot(root).render(<AgentApp client={client} theme={makeTheme(seedRoles())} />);
