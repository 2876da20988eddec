import type { WebSocket } from 'ws';

import type { Claims } from './jwt';

// Wire payloads are arbitrary JSON; each field is checked where it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export type Msg = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Json;
};

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed?: { column: string; op: string; value: string | string[] };
  // Accepted in the reply but never matched (unknown table or bad filter).
  disabled?: boolean;
}

export interface Channel {
  conn: Conn;
  topic: string;
  sub: string;
  joinRef: string | null;
  claims: Claims;
  token: string | null;
  isPrivate: boolean;
  canBroadcast: boolean;
  canTrack: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
}

export interface Permissions {
  read: boolean;
  broadcastWrite: boolean;
  presenceWrite: boolean;
}

export interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apiClaims: Claims;
  channels: Map<string, Channel>;
  /** Frames of one topic are handled one after another, as a Phoenix channel process does. */
  queues: Map<string, Promise<void>>;
}

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  columns: { name: string; type: string }[];
  pk: string[];
  identity_full: boolean;
  rls: boolean;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
}
