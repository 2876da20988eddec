/** One tab of the emoji panel: its icon, a label shown nowhere, and its emojis in display order. */
export interface EmojiCategory {
  readonly label: string;
  readonly icon: string;
  readonly emojis: readonly string[];
}

const cells = (list: string): readonly string[] => list.split(' ');

// Each entry is the exact text handed on: some carry U+FE0F, the heart on fire is a ZWJ sequence,
// and Gestures repeats a few hands on purpose (every entry is its own cell).
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    label: 'Smileys',
    icon: '😀',
    emojis: cells(
      '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 😊 😇 🥰 😍 🤩 ' +
        '😘 😗 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 ' +
        '🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 ' +
        '🤤 😴 😷 🤒 🤕 🤢 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 ' +
        '🥸 😎 🤓 🧐',
    ),
  },
  {
    label: 'Gestures',
    icon: '👍',
    emojis: cells(
      '👍 👎 👏 🙌 🤝 👐 🤲 🤜 🤛 ✊ 👊 🤚 ✋ 🖐 ' +
        '👋 🤙 💪 🦾 🖖 🤟 🤘 🤞 ✌️ 🤟 🖕 ☝️ 👆 👇 ' +
        '👈 👉 👌 🤌 🤏 🤞 🤟 🤘 🤙',
    ),
  },
  {
    label: 'Hearts',
    icon: '❤️',
    emojis: cells(
      '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 ❤️‍🔥 💕 💞 💓 💗 ' +
        '💖 💘 💝 💟 ☮️ ✝️ 🕉 ☯️ ♾️ 💯 ✔️ ❎ 🔰 ♻️ ' +
        '🔄 🌟 ⭐ ✨ 💫 🌈 🎉 🎊',
    ),
  },
  {
    label: 'Animals',
    icon: '🐶',
    emojis: cells(
      '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 ' +
        '🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 ' +
        '🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🦟 🦗',
    ),
  },
  {
    label: 'Food',
    icon: '🍕',
    emojis: cells(
      '🍕 🍔 🍟 🌭 🌮 🌯 🥙 🧆 🥚 🍳 🥘 🍲 🥣 🥗 ' +
        '🍿 🧈 🧂 🥫 🍱 🍘 🍙 🍚 🍛 🍜 🍝 🍠 🍢 🍣 ' +
        '🍤 🍥 🥮 🍡 🥟 🥠 🥡 🍦 🍧 🍨 🍩 🍪 🎂 🍰 ' +
        '🧁 🥧 🍫 🍬 🍭 🍮 🍯',
    ),
  },
  {
    label: 'Sports',
    icon: '⚽',
    emojis: cells(
      '⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🥏 🎱 🏓 🏸 🏒 🥍 ' +
        '🏏 ⛳ 🪃 🥊 🥋 🎽 🛹 🛷 ⛸ 🥌 🎿 ⛷ 🏂 🏋️ ' +
        '🤼 🤸 🤺 🏇 ⛹️ 🤾 🏌️ 🧘 🏊',
    ),
  },
];
