/** Display tables of rented numbers: status and provider labels, countdown, history time. */

const STATUS_LABELS: Readonly<Record<string, string>> = {
  waiting_sms: 'Esperando SMS',
  pending: 'Esperando SMS',
  received: 'Código recibido',
  finished: 'Finalizado',
  cancelled: 'Cancelado',
  timeout: 'Sin SMS (tiempo agotado)',
  banned: 'Número banneado',
  error: 'Error',
};

/** Exact lookup; a status outside the table is shown as itself. */
export function waStatusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  grizzly: 'Grizzly SMS',
  fivesim: '5SIM',
  auto: 'Automático',
};

export function waProviderLabel(provider: string): string {
  return Object.hasOwn(PROVIDER_LABELS, provider) ? PROVIDER_LABELS[provider]! : provider;
}

export const PROVIDER_CHOICES = [
  { value: 'auto', label: 'Automático (Grizzly → 5SIM)' },
  { value: 'grizzly', label: 'Grizzly primero' },
  { value: 'fivesim', label: '5SIM primero' },
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, each modulo 60: the hours are dropped. */
export function fmtCountdown(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** Day/month hour:minute in the device's local time; nothing without a time. */
export function historyTime(at: Date | null): string {
  if (at === null || Number.isNaN(at.getTime())) return '';
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export type CardButton = 'cancel' | 'finish' | 'again';

/** The active card's buttons by status; "received" needs a code to offer any. */
export function cardButtons(status: string, code: string | null): readonly CardButton[] {
  switch (status) {
    case 'waiting_sms':
    case 'pending':
      return ['cancel'];
    case 'received':
      return (code ?? '') !== '' ? ['finish', 'again'] : [];
    case 'timeout':
    case 'banned':
    case 'cancelled':
    case 'error':
      return ['again'];
    default:
      return [];
  }
}

/** The header's status line. */
export function heroStatus(active: { status: string } | null, remainingMs: number): string {
  if (active === null) return 'Listo para pedir';
  if (active.status === 'received') return 'Código listo';
  if (active.status === 'waiting_sms' || active.status === 'pending')
    return `Esperando SMS · ${fmtCountdown(remainingMs)}`;
  return waStatusLabel(active.status);
}
