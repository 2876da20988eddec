import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator } from 'react-native';

import type { WaNumberRequest } from '@/core/wa_number_request';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { WaNumbersService } from '@/services/whatsapp/wa_numbers_service';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { PublicidadWaNumbersState } from './publicidad_wa_numbers_state';
import { NetworkChoice, ToolPage, ToolRow } from './tool_rows';

function requestText(r: WaNumberRequest): string {
  const state =
    r.status === 'received' ? `Código recibido: ${r.code ?? ''}` : r.isWaiting ? 'Esperando SMS' : r.status;
  return `${r.phone ?? 'sin número'} · ${state}`;
}

function countdown(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Rented numbers as plain rows: the active request with its countdown, the history, the balances. */
export function PublicidadWaNumbersScreen() {
  const [state] = useState(() => {
    const numbers = WaNumbersService.instance;
    return new PublicidadWaNumbersState({
      getAssignedNetworks: () => OwnerPanelService.instance.getAssignedNetworks(),
      getHistory: (id) => numbers.getHistory(id),
      pollStatus: (id) => numbers.pollStatus(id),
      getBalances: () => numbers.getBalances(),
      snack: (text, isError) =>
        SnackMessages.show(
          text,
          isError ? { tone: 'error', durationMs: 4000 } : { tone: 'teal', durationMs: 2000 },
        ),
      every: (ms, run) => {
        const t = setInterval(run, ms);
        return () => clearInterval(t);
      },
      nowMs: () => Date.now(),
    });
  });
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  if (v.loading) return <ActivityIndicator />;
  const balance = (name: string, b: typeof v.grizzlyBalance) =>
    `${name}: ${b === null ? '…' : b.ok ? `${b.balance ?? 0} ${b.currency ?? ''}` : (b.error ?? 'sin datos')}`;
  return (
    <ToolPage title="Números" testID="wa-numbers">
      <NetworkChoice
        networks={v.networks}
        selectedId={v.selectedNetwork?.id ?? null}
        onChoose={(id) => {
          const n = v.networks.find((x) => x.id === id);
          if (n) void state.selectNetwork(n);
        }}
      />
      {v.error ? <ToolRow text={v.error} testID="wa-numbers-error" /> : null}
      {v.active ? (
        <>
          <ToolRow text={requestText(v.active)} testID="wa-numbers-active" />
          <ToolRow text={`Vence en ${countdown(v.remainingMs)}`} testID="wa-numbers-countdown" />
        </>
      ) : null}
      <ToolRow text={balance('Grizzly', v.grizzlyBalance)} />
      <ToolRow text={balance('5SIM', v.fivesimBalance)} />
      {v.history.map((r) => (
        <ToolRow key={r.id} text={requestText(r)} testID={`wa-number-${r.id}`} />
      ))}
    </ToolPage>
  );
}
PublicidadWaNumbersScreen.open = () => pushFullscreen<void>(<PublicidadWaNumbersScreen />);
