// What the delivery bench says to its person processes and what they answer.
export type PersonRequest = { seq: number } & (
  | { do: 'register'; url: string; handle: string }
  | { do: 'unlock' }
  | { do: 'createChat'; peer: unknown }
  | { do: 'ready'; chatId: string }
  | { do: 'send'; texts: string[] }
  | { do: 'arrival'; chatId: string; text: string }
  | { do: 'ping' }
);

export interface PersonReply {
  seq: number;
  error?: string;
  user?: unknown;
  chatId?: string;
  watching?: boolean;
  at?: number;
  /** For "send": the wall clock (ms) when the first send began. */
  startedAt?: number;
}
