/*
 * Starts and stops real servers to check what a restart keeps and how a failed start is reported.
 * The first tests go through startBackend and compare row counts or reachability on one data
 * directory; the later ones call startPostgrest or startDatabase directly, with a port already
 * held or a program that hangs, and look at the error that comes back. Each test stops what it
 * started, as a directory serves one instance at a time, while the temporary folders are collected
 * and removed at the end.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startDatabase } from '../src/db';
import { freePort, startBackend } from '../src/index';
import { PostgresExitedError } from '../src/pg_cluster';
import { PostgrestExitedError, startPostgrest } from '../src/postgrest';
import { withDb } from './helpers';

/**
 * A folder is added as soon as it exists, so it is removed even when its test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

/**
 * count(*) is a bigint, which pg hands over as a string; the casts to int give numbers that can be
 * matched against 5 or 3.
 */
const COUNTS = `select (select count(*) from auth.users)::int as users, (select count(*) from public.app_users)::int as app_users,
  (select count(*) from public.networks)::int as networks, (select count(*) from public.employees)::int as employees,
  (select count(*) from public.cajeros)::int as cajeros, (select count(*) from public.conversations)::int as conversations,
  (select count(*) from public.conversation_members)::int as members, (select count(*) from public.messages)::int as messages,
  (select count(*) from backend_meta.migrations)::int as migrations`;

describe('a persistent data directory', () => {
  it('keeps data across restarts, seeds idempotently and applies each migration once', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-lifecycle-'));
    dirs.push(dataDir);
    const first = await startBackend({ dataDir, seed: true, quiet: true });
    // The extra network is part of the three expected below. After the restart a lost row would
    // give 2 and a repeated seed could give more, so equal counts cover both. The count of
    // migrations does the same for applying them twice.
    const before = await withDb(first, async (db) => {
      await db.query(`insert into public.networks (name) values ('Red Persistente')`);
      return (await db.query(COUNTS)).rows[0];
    });
    expect(before).toMatchObject({
      users: 5,
      app_users: 5,
      networks: 3,
      employees: 3,
      cajeros: 1,
      conversations: 3,
    });
    // The first instance must let go of the directory before the second can start on it.
    await first.stop();

    const second = await startBackend({ dataDir, seed: true, quiet: true });
    try {
      expect(await withDb(second, async (db) => (await db.query(COUNTS)).rows[0])).toEqual(before);
      // Row counts say nothing about credentials, so a seeded account also signs in with its
      // password after the restart.
      const owner = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: second.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'dueno@zentory.local', password: 'dueno-dev-1234' }),
      });
      expect(owner.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('adds the demo chats once, every demo account in some', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-lifecycle-'));
    dirs.push(dataDir);
    // without_chat counts accounts that are a member of no conversation, so 0 means that each
    // account has at least one.
    const demoCounts = `select (select count(*) from public.conversations)::int as conversations,
      (select count(*) from public.messages)::int as messages, (select count(*) from public.communities)::int as communities,
      (select count(*) from public.app_users a where not exists
        (select 1 from public.conversation_members m where m.user_id = a.id))::int as without_chat`;
    const first = await startBackend({ dataDir, seed: 'demo', quiet: true });
    const before = await withDb(first, async (db) => (await db.query(demoCounts)).rows[0]);
    await first.stop();
    expect(before).toMatchObject({ conversations: 8, communities: 2, without_chat: 0 });
    const second = await startBackend({ dataDir, seed: 'demo', quiet: true });
    try {
      expect(await withDb(second, async (db) => (await db.query(demoCounts)).rows[0])).toEqual(before);
    } finally {
      await second.stop();
    }
  });

  it('refuses a second instance on a data directory that is in use', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-lifecycle-'));
    dirs.push(dataDir);
    const first = await startBackend({ dataDir, quiet: true });
    try {
      await expect(startBackend({ dataDir, quiet: true })).rejects.toThrow(/still running|did not start/);
      // The failed second start must not have disturbed the first instance, which still has to
      // answer requests.
      expect((await fetch(`${first.url}/rest/v1/`, { headers: { apikey: first.anonKey } })).status).toBe(200);
    } finally {
      await first.stop();
    }
  });

  // The main port held by a plain socket; the admin port by another server that answers /ready
  // as a PostgREST of another instance does.
  it.each(['port', 'adminPort'] as const)(
    'reports PostgREST losing its %s as an exit, which start-up retries with new ports',
    async (which) => {
      // A whole backend runs here to supply a working database and JWT secret, so the held port is
      // the one thing in the way of the new PostgREST.
      const backend = await startBackend({ quiet: true });
      // Answers every path with status 200. A readiness check that looked only at the admin port's
      // reply would take this server for the new PostgREST.
      const taken = http.createServer((_req, res) => res.end('ready'));
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const held = (taken.address() as net.AddressInfo).port;
        // The computed key comes last and overrides one of the free ports: for "adminPort" and a
        // held port 5000 the result is a free port and adminPort 5000.
        const ports = { port: await freePort(), adminPort: await freePort(), [which]: held };
        await expect(
          startPostgrest({
            dbUri: backend.dbUrl,
            ...ports,
            jwtSecret: backend.jwtSecret,
            log: () => undefined,
          }),
        ).rejects.toBeInstanceOf(PostgrestExitedError);
      } finally {
        taken.close();
        await backend.stop();
      }
    },
  );

  it('ends a PostgREST that hangs before it holds its ports and reports it as an exit, which start-up retries', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-hung-postgrest-'));
    dirs.push(dir);
    // As seen on a busy machine: its first line, then nothing.
    const hung = path.join(dir, 'postgrest');
    // The script has to be executable to be started as the binary. "exec" replaces the shell with
    // sleep, so ending the child ends the sleep itself and leaves no process behind.
    await fs.writeFile(hung, '#!/bin/sh\necho "Starting PostgREST 12.0.2..." >&2\nexec sleep 600\n', {
      mode: 0o755,
    });
    const started = Date.now();
    // The database address is never used, because the script does nothing with it. In the pattern
    // the "s" flag lets ".*" run across line breaks, so the message has to carry the program's
    // first line as well.
    await expect(
      startPostgrest({
        dbUri: 'postgres://nobody@127.0.0.1:1/none',
        port: await freePort(),
        adminPort: await freePort(),
        jwtSecret: 'x'.repeat(32),
        log: () => undefined,
        binary: hung,
        portsWordMs: 500,
      }),
    ).rejects.toThrow(/hung in its start.*Starting PostgREST/s);
    // The script would sleep for 600 seconds and the wait is set to 500 ms. Staying under 20
    // seconds shows that the start was cut short, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('reports PostgreSQL losing its port as an exit with the reason, which start-up retries with new ports', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-lifecycle-'));
    dirs.push(dataDir);
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      // Success becomes null and a failure becomes its error, so the cause can be examined below;
      // an unexpected start then fails on the missing cause.
      const failure = await startDatabase({
        dataDir,
        port,
        fresh: true,
        fast: true,
        log: () => undefined,
      }).then(
        () => null,
        (e: Error) => e,
      );
      // startDatabase rejects with an error of its own and carries the server's exit as the cause,
      // whose output holds PostgreSQL's reason.
      expect(failure?.cause).toBeInstanceOf(PostgresExitedError);
      expect((failure?.cause as PostgresExitedError).output).toMatch(/could not (bind|create)/i);
      // The same directory starts on another port afterwards.
      const db = await startDatabase({
        dataDir,
        port: await freePort(),
        fresh: false,
        fast: true,
        log: () => undefined,
      });
      await db.stop();
    } finally {
      // The port stays taken until here, so the second start succeeds while the first port is
      // still in use.
      taken.close();
    }
  });
});
