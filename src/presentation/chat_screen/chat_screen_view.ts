import type { ChatFlatItem } from '@/core/chat/timeline_rows';

import type { ChatScreenParts } from './chat_screen_assembly';
import type { ChatScreenDeps } from './chat_screen_deps';

/**
 * What a conversation screen's state holds: its deps, the conversation parts over one store, and
 * the rows its timeline draws (a community's leave its hidden rows out).
 */
export interface ConversationView extends ChatScreenParts {
  readonly deps: ChatScreenDeps;
  timelineRows(now: Date): ChatFlatItem[];
}

/** What the shared timeline reads of a screen state. */
export type TimelineListState = Pick<
  ConversationView,
  'deps' | 'store' | 'members' | 'thread' | 'realtime' | 'actions' | 'mediaSend' | 'timelineRows'
>;

/** What the shared composer reads of a screen state. */
export type ChatComposerState = Pick<
  ConversationView,
  'store' | 'composer' | 'actions' | 'mediaSend' | 'attachments'
>;
