/*
 * Checks what the owner's network screens store and show, against a live backend: schedules and
 * transfer data saved through `OwnerPanelService` are read back as raw columns, and
 * `OwnerNetworkHubState` runs over real reads and realtime feeds. Each test starts with the chat
 * and panel services reset and the app signed in as owner. The hub receives its reads,
 * subscriptions and timers as functions, which lets the test keep hold of the channels it has to
 * wait for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoNetwork } from '../../src/core/casino/casino_network';
import { _formatHhMm, _parseHhMm } from '../../src/core/casino/network_forms';
import { OwnerNetworkHubState } from '../../src/presentation/owner_panel/networks/owner_network_hub_state';
import { CasinoService } from '../../src/services/casino/casino_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  joined,
  otherDevice,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { makeNetwork, setNetworkStaff } from './network_fixtures';

// Vitest hoists this call above the imports, so app modules that import `expo-router` get this
// stub and their navigation does nothing.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;

/**
 * The id must belong to a stored network, because the `!` on the result only satisfies the type
 * checker.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  const [r] = await sql(
    backend,
    `select prize_pay_start, prize_pay_end, work_start, work_end, transfer_cbu, transfer_bank,
            transfer_account_name, transfer_alias from public.networks where id = $1`,
    [id],
  );
  return r!;
}

/** The four values as the schedules screen sends them: read, then written back HH:MM. */
const asScreen = (t: string | null) => {
  // Text that does not parse becomes null, and a short form is padded: `2:0` is written as
  // `02:00`.
  const parsed = _parseHhMm(t);
  return parsed === null ? null : _formatHhMm(parsed);
};

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  ChatService.resetForTests();
  OwnerPanelService.resetForTests();
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
});

describe('network schedules and transfer data as the owner writes them', () => {
  // The network starts with pay hours set, so the nulls in the first save have something to clear.
  it('stores a night range and equal times as text, and clearing a card writes null to both columns', async () => {
    const id = await makeNetwork(backend, 'Red Horarios', {
      prize_pay_start: '10:00',
      prize_pay_end: '18:00',
    });
    const svc = OwnerPanelService.instance;
    // The end lies before the start because the shift runs past midnight; the two values are kept
    // in the order given, neither swapped nor refused.
    const saved = await svc.updateNetworkSchedules(id, null, null, asScreen('21:00'), asScreen('2:0'));
    expect(saved).toMatchObject({
      prizePayStart: null,
      prizePayEnd: null,
      workStart: '21:00',
      workEnd: '02:00',
    });
    expect(await row(id)).toMatchObject({
      prize_pay_start: null,
      prize_pay_end: null,
      work_start: '21:00',
      work_end: '02:00',
    });
    // Equal start and end times are a valid pair and are stored as they are, not turned into null.
    await svc.updateNetworkSchedules(id, '09:00', '09:00', '21:00', '02:00');
    expect(await row(id)).toMatchObject({ prize_pay_start: '09:00', prize_pay_end: '09:00' });
    expect(saved!.workRangeLabel).toBe('21:00 – 02:00');
  });

  it('saves and clears the transfer data; a network deleted meanwhile answers none and nothing is written', async () => {
    const id = await makeNetwork(backend, 'Red Transfer');
    const svc = OwnerPanelService.instance;
    // Twenty-two digits with leading zeros, which would be lost if the value passed through a
    // number on its way to the column.
    const cbu = '0'.repeat(11) + '1'.repeat(11);
    const saved = await svc.updateNetworkTransferDetails(id, ' Ana Pérez ', '', 'Banco Uno', cbu);
    expect(saved?.transferDetailsSubtitle).toBe('Banco Uno · Ana Pérez');
    expect(await row(id)).toMatchObject({
      transfer_cbu: cbu,
      transfer_bank: 'Banco Uno',
      transfer_account_name: 'Ana Pérez',
      transfer_alias: null,
    });
    // Empty strings and null both end as null in the columns, so "no data" has a single stored
    // form.
    const cleared = await svc.updateNetworkTransferDetails(id, '', '', '', null);
    expect(cleared?.hasTransferDetails).toBe(false);
    expect(await row(id)).toMatchObject({
      transfer_cbu: null,
      transfer_bank: null,
      transfer_account_name: null,
    });

    const gone = await makeNetwork(backend, 'Red Borrada');
    await sql(backend, 'delete from public.networks where id = $1', [gone]);
    // The update finds no row and the service answers null instead of throwing. The count below
    // shows that the save did not bring the network back, as an upsert would.
    expect(await svc.updateNetworkTransferDetails(gone, 'Ana', '', 'Uno', cbu)).toBeNull();
    expect(await svc.updateNetworkSchedules(gone, null, null, '21:00', '02:00')).toBeNull();
    const [n] = await sql<{ n: string }>(backend, 'select count(*) as n from public.networks where id = $1', [
      gone,
    ]);
    expect(Number(n!.n)).toBe(0);
  });
});

describe('the network hub over the real client', () => {
  it('counts inactive staff, and takes a rename made on another device from the networks feed', async () => {
    const id = await makeNetwork(backend, 'Red Hub');
    await setNetworkStaff(backend, id, [{ name: 'Activa' }, { name: 'Inactiva', active: false }]);
    const svc = OwnerPanelService.instance;
    const channels: Array<{ state: string }> = [];
    const hub = new OwnerNetworkHubState(
      {
        // Inactive staff are asked for explicitly, which is why the hub counts two people below
        // although one is inactive.
        getEmployeesByNetwork: (n) => svc.getEmployeesByNetwork(n, { includeInactive: true }),
        getCasinosForNetwork: (n) => CasinoService.instance.getCasinosForNetwork(n),
        getNetworks: () => svc.getNetworks(),
        // Keeps each channel for the join wait below and returns the function that unsubscribes
        // it.
        subscribeEmployees: (h) => {
          const c = svc.subscribeToEmployees(h.onDelete, h.onReload, h.onUpsert);
          channels.push(c);
          return () => void ChatService.instance.removeRealtimeChannel(c);
        },
        subscribeNetworks: (h) => {
          const c = svc.subscribeToNetworks(h.onDelete, h.onReload, h.onUpsert);
          channels.push(c);
          return () => void ChatService.instance.removeRealtimeChannel(c);
        },
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      },
      CasinoNetwork.fromJson({ id, name: 'Red Hub' }),
    );
    hub.start();
    try {
      await vi.waitFor(() => expect(hub.getSnapshot()).toMatchObject({ loading: false, staffCount: 2 }));
      // The initial load does not prove that the feeds are connected, and a rename sent before the
      // join would be missed.
      for (const c of channels) await joined(c);
      // A separate client makes the change, so the hub can learn of it through the feed and not
      // from a local write.
      const other = await otherDevice(backend, 'owner');
      await other.from('networks').update({ name: 'Red Hub Renombrada' }).eq('id', id).throwOnError();
      await vi.waitFor(() => expect(hub.getSnapshot().network.name).toBe('Red Hub Renombrada'), {
        timeout: 8000,
      });
      // This call adds to the staff already there, so the expected count goes from 2 to 3.
      await setNetworkStaff(backend, id, [{ name: 'Nueva' }]);
      await vi.waitFor(() => expect(hub.getSnapshot().staffCount).toBe(3), { timeout: 8000 });
      await other.auth.signOut();
    } finally {
      // Runs even when an expectation fails, so that the hub does not go on working after the
      // test.
      hub.dispose();
    }
  });
});
