import { memo, useMemo } from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { openableWebUrl } from '@/core/app/web_link_guard';
import { splitChatTextWithLinks } from '@/core/chat/chat_links';
import { linkOpener } from '@/platform/app/link_opener';
import { AppText } from '@/widgets/app_text';

const LINK = '#53BDEB';

/** Opens a tapped link outside the app: http and https only, failures stay silent. */
export async function openChatLink(url: string): Promise<void> {
  const safe = openableWebUrl(url);
  if (safe === null) return;
  await linkOpener.open(safe).catch(() => false);
}

/** A message text with its web links underlined and tappable. */
export const LinkifiedMessageText = memo(function LinkifiedMessageText({
  text,
  style,
  testID,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  // The pieces and their tap handlers change only with the text.
  const pieces = useMemo(
    () =>
      splitChatTextWithLinks(text).map((p) =>
        p.link ? { text: p.text, open: () => void openChatLink(p.link!.url) } : { text: p.text, open: null },
      ),
    [text],
  );
  if (pieces.every((p) => p.open === null)) {
    return (
      <AppText style={style} testID={testID} selectable={false}>
        {text}
      </AppText>
    );
  }
  return (
    // Not selectable: a held press opens the message popup instead of selecting words.
    <AppText style={[style, styles.clip]} testID={testID} selectable={false}>
      {pieces.map((p, i) =>
        p.open === null ? (
          p.text
        ) : (
          <AppText
            key={i}
            style={[style, styles.link]}
            onPress={p.open}
            accessibilityRole="link"
            testID="message-link"
          >
            {p.text}
          </AppText>
        ),
      )}
    </AppText>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  link: {
    color: LINK,
    textDecorationLine: 'underline',
    textDecorationColor: LINK,
    cursor: 'pointer',
  },
});
