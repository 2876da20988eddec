/*
 * Turns the reaction rows of a message into ordered chips, and converts chips to and from plain
 * maps. The fixed emoji list decides both what is accepted and which chips come first. Chips are
 * counted from rows by the aggregator, or rebuilt from untyped values by fromMap, which returns
 * null for anything it cannot use so that the list reader can drop it.
 */
import { isJsonMap, textForm } from '../shared/row_read';
import type { MessageReaction } from './message_reaction';

/** The six reactions offered and accepted; compared exactly (a heart needs its U+FE0F). */
export class MessageReactionEmojis {
  /**
   * The order matters: chipsForMessage filters this list, so moving an entry moves its chip.
   */
  static readonly all = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

  static isAllowed(emoji: string): boolean {
    return (MessageReactionEmojis.all as readonly string[]).includes(emoji);
  }
}

/** One chip under a bubble. */
export class MessageReactionChipData {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly mine: boolean,
  ) {}

  toMap(): { emoji: string; count: number; mine: boolean } {
    return { emoji: this.emoji, count: this.count, mine: this.mine };
  }

  static fromMap(value: unknown): MessageReactionChipData | null {
    if (!isJsonMap(value)) return null;
    const emoji = value.emoji === undefined || value.emoji === null ? '' : textForm(value.emoji);
    if (emoji === '') return null;
    const raw = value.count;
    let count = 0;
    // Truncation comes before the check for a positive count, so 0.5 becomes 0 and is refused.
    // Text must be a whole number: '3' passes, '2.9' leaves the count at 0.
    if (typeof raw === 'number' && Number.isFinite(raw)) count = Math.trunc(raw);
    else if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) count = Number.parseInt(raw, 10);
    if (count <= 0) return null;
    return new MessageReactionChipData(emoji, count, value.mine === true);
  }
}

export class MessageReactionAggregator {
  static chipsForMessage(
    messageId: string,
    viewerId: string,
    reactions: readonly MessageReaction[],
  ): MessageReactionChipData[] {
    // A Map keeps insertion order, which gives unlisted emojis their order of first sight.
    const counts = new Map<string, number>();
    let mineEmoji: string | null = null;
    for (const r of reactions) {
      if (r.messageId !== messageId) continue;
      counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
      // When the viewer has several rows on this message, the last one decides which chip is
      // marked.
      if (r.userId === viewerId) mineEmoji = r.emoji;
    }
    if (counts.size === 0) return [];
    const allowed = MessageReactionEmojis.all.filter((e) => counts.has(e));
    const others = [...counts.keys()].filter((e) => !MessageReactionEmojis.isAllowed(e));
    return [...allowed, ...others].map(
      (e) => new MessageReactionChipData(e, counts.get(e)!, e === mineEmoji),
    );
  }

  static chipsToMaps(
    chips: readonly MessageReactionChipData[],
  ): ReturnType<MessageReactionChipData['toMap']>[] {
    return chips.map((c) => c.toMap());
  }

  static chipsFromMaps(value: unknown): MessageReactionChipData[] {
    if (!Array.isArray(value)) return [];
    return value.map((v) => MessageReactionChipData.fromMap(v)).filter((c) => c !== null);
  }
}
