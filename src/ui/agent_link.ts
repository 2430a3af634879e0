// How the screens' line to the agent process stands, handed down from the app to every screen.
import { createContext, useContext } from 'react';
import { AgentUnreachableError, type AgentLink } from './agent_client.ts';

/** Says the agent process is gone: the banner's title, and the link sheet's while it is open. */
export const agentGoneTitle = 'The print agent is not running';

/** Shown where an operation failed because the agent process went before it answered. */
export const agentLostText = 'The print agent stopped before it answered.';

/** What a failed call says when it has no words of its own: the agent's going, or `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof AgentUnreachableError ? agentLostText : fallback;
}

/** The link as the app last saw it; a screen shown without the app counts as connected. */
export const AgentLinkContext = createContext<AgentLink>({ state: 'up', returns: 0 });

/**
 * Whether the agent's operations can work now (`up`), and a count that goes up each time the agent
 * came back after it was gone, so a screen can refresh what went stale meanwhile.
 */
export function useAgentLink(): { readonly up: boolean; readonly returns: number } {
  const link = useContext(AgentLinkContext);
  return { up: link.state !== 'down', returns: link.returns };
}
