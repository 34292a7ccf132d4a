// The tools a connected assistant may call, in the order they are listed.
import { textResult, type AgentTool } from './agent-types.ts';

export const END_REASON_ASSISTANT = 'Ended by the assistant';

function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000 + 0.5));
}

export const TOOLS: AgentTool[] = [
  {
    name: 'session_status',
    description: 'Whether the user has an active, approved session, and how long it has left. Does not ask for permission.',
    inputSchema: { type: 'object', properties: {} },
    needsSession: false,
    control: false,
    run: (ctx) => {
      const status = ctx.agentStatus();
      if (!status.active) return textResult('No active session. Calling any other tool asks the user for permission.');
      const mode = status.readOnly ? 'read-only' : 'full control';
      return textResult(`Active, ${mode}, ${secondsLeft(status.expiresAt, ctx.now())}s left.`);
    },
  },
  {
    name: 'end_session',
    description: 'Give the browser back to the user now.',
    inputSchema: { type: 'object', properties: {} },
    needsSession: false,
    control: false,
    run: (ctx) => {
      ctx.endSession(END_REASON_ASSISTANT);
      return textResult('Session ended.');
    },
  },
];
