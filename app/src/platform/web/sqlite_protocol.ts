// Messages between the page and the SQLite worker: one request, one reply, matched by id.
import type { ExecuteResult, SqlRow, SqlStatement, SqlValue } from '../platform.ts';

export type WorkerRequest =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly db: number; readonly sql: string; readonly args: SqlValue[] }
  | { readonly op: 'query'; readonly db: number; readonly sql: string; readonly args: SqlValue[] }
  | { readonly op: 'batch'; readonly db: number; readonly statements: SqlStatement[] }
  | { readonly op: 'close'; readonly db: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'list' };

/** What each request answers. */
export interface WorkerResults {
  open: number;
  execute: ExecuteResult;
  query: SqlRow[];
  batch: null;
  close: null;
  exists: boolean;
  delete: null;
  list: string[];
}

export interface WorkerCall {
  readonly id: number;
  readonly request: WorkerRequest;
}

/** A failure as it crosses the worker boundary; `resultCode` when SQLite reported it. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** The message of the failure when another tab of this origin holds the database pool. */
export const openInAnotherTabMessage =
  'Korvel is already open in another tab or window of this browser. ' +
  'Close it and reload this page.';
