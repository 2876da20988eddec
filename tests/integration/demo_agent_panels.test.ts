/*
 * Checks that the demo platforms lead to working agent pages on the running backend. A device
 * signed in as each of three roles reads the casino rows, which pass through Casino.fromJson and
 * normalizeWebViewUrl as they would in the app, and the resulting address is then fetched. A
 * second group asks for paths and methods that the pages must not answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Casino } from '../../src/core/casino/casino';
import { normalizeWebViewUrl } from '../../src/core/casino/casino_urls';
import { otherDevice, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

describe('the demo platforms', () => {
  it.each(['owner', 'encargada', 'administradora'] as const)(
    'read by %s, each carry an agent link the panel browser opens to a page of this backend',
    async (role) => {
      const client = await otherDevice(backend, role);
      const { data, error } = await client
        .from('casinos')
        .select('*')
        .in('name', ['Casino Estrella', 'Casino Luna']);
      expect(error).toBeNull();
      const casinos = (data ?? []).map((row) => Casino.fromJson(row as Record<string, unknown>));
      // Sorted because the query sets no order. The exact list also keeps the loop below from
      // passing over zero platforms.
      expect(casinos.map((c) => c.name).sort()).toEqual(['Casino Estrella', 'Casino Luna']);
      for (const c of casinos) {
        const address = normalizeWebViewUrl(c.agentUrl);
        expect(address.startsWith(`${backend.url.replace('127.0.0.1', 'localhost')}/demo/agentes/`)).toBe(
          true,
        );
        const res = await fetch(address);
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        // The heading names the platform, so two links swapped between platforms would fail
        // although both pages answer 200.
        expect(await res.text()).toContain(`Panel de agentes · ${c.name}`);
      }
      await client.removeAllChannels();
    },
  );

  it.each([
    ['an unknown platform', 'GET', '/demo/agentes/otra'],
    ['a path below a page', 'GET', '/demo/agentes/estrella/extra'],
    ['a write to a page', 'POST', '/demo/agentes/estrella'],
  ])('%s is not found', async (_, method, path) => {
    const res = await fetch(`${backend.url}${path}`, { method });
    expect(res.status).toBe(404);
  });
});
