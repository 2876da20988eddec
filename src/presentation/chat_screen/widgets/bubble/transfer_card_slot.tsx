import type { TransferTemplatePayload } from '@/core/transfer_template_payload';

import type { MessageBubbleProps } from './bubble_props';
import { MessageBubbleWidget } from './message_bubble_widget';

/** A stored transfer-data row: drawn as its text bubble until its card takes over. */
export function TransferCardSlot(props: MessageBubbleProps & { payload: TransferTemplatePayload }) {
  return <MessageBubbleWidget {...props} />;
}
