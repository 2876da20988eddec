/*
 * Defines the Android notification channels as plain data, one entry for each imported channel id.
 * The message, panel and update entries share a sound, a vibration pattern and an audio usage,
 * while calls have their own. Android keeps the sound and vibration a channel was first created
 * with, so editing them here does not change a channel that already exists on a device under the
 * same id.
 */
import {
  CALLS_CHANNEL_ID,
  MESSAGES_CHANNEL_ID,
  PANEL_CHANNEL_ID,
  UPDATES_CHANNEL_ID,
} from '@/core/app/notification_rules';
import type { NotificationChannelSpec } from '@/platform/notifications/local_notifications.types';

const LED = 0xff25d366;
/**
 * Milliseconds, alternating wait and buzz: start at once, buzz 220, pause 160, buzz 220.
 */
const MESSAGE_VIBRATION = [0, 220, 160, 220];
/**
 * Two 800 ms buzzes with a 400 ms pause between them; the last 1200 is a trailing wait.
 */
const CALL_VIBRATION = [0, 800, 400, 800, 1200];

/** The Android channels, created in this order at every start. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: MESSAGES_CHANNEL_ID,
    name: 'Mensajes',
    description: 'Mensajes nuevos con sonido',
    sound: 'wa_message',
    vibrationPattern: MESSAGE_VIBRATION,
    audioUsage: 'notification',
    ledColor: LED,
  },
  {
    id: CALLS_CHANNEL_ID,
    name: 'Llamadas',
    description: 'Llamadas entrantes con tono',
    sound: 'wa_ringtone',
    vibrationPattern: CALL_VIBRATION,
    audioUsage: 'notificationRingtone',
    ledColor: LED,
  },
  {
    id: PANEL_CHANNEL_ID,
    name: 'Acceso a paneles',
    description: 'Aviso cuando te configuran usuario y contraseña de un panel',
    sound: 'wa_message',
    vibrationPattern: MESSAGE_VIBRATION,
    audioUsage: 'notification',
    ledColor: LED,
  },
  {
    id: UPDATES_CHANNEL_ID,
    name: 'Actualizaciones',
    description: 'Avisos de nueva versión de Zentory',
    sound: 'wa_message',
    vibrationPattern: MESSAGE_VIBRATION,
    audioUsage: 'notification',
    ledColor: LED,
  },
];
