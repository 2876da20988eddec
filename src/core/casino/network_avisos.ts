import { type JsonMap, readStrictText, requireText } from '../shared/row_read';

/** A network's announcement group: one row of "network_avisos" (id "<networkId>_avisos"). */
export class NetworkAvisos {
  /** None while the group has no conversation yet. */
  constructor(readonly conversationId: string | null) {}

  static fromJson(row: JsonMap): NetworkAvisos {
    requireText(row, 'id');
    requireText(row, 'network_id');
    return new NetworkAvisos(readStrictText(row, 'conversation_id'));
  }
}
