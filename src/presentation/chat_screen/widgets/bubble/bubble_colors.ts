/*
 * Holds the bubbles' shared CSS colours and the ARGB number converter.
 */
import { argbToCss } from '@/core/chat/message_bubble_layout';

export const BubbleColors = {
  time: '#8696A0',
  body: '#E8ECEF',
  link: '#53BDEB',
  pill: argbToCss(0xd91b2b33),
  css: argbToCss,
} as const;
