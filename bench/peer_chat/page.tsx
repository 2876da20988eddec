/**
 * The peer page: react-native-gifted-chat on react-native-web mounting a conversation handed in
 * memory. `?n=` sets its length; the texts, senders and times are those of `seedTextThread`
 * (bench/support/chat_web.ts). `window.peerMount()` mounts it and answers the time from the mount
 * to the second frame after the newest message is painted; the bench sets the CPU rate first.
 * Bundled by bench/chat_peer.ts against the packages of this folder's package.json.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';

const ME = { _id: 'me', name: 'Encargada' };
const PEER = { _id: 'peer', name: 'Administradora' };

const textOf = (i: number) => 'mensaje ' + i + ' texto'.repeat((i % 7) * 3);

/** The thread newest first, as GiftedChat takes it. */
function thread(count: number): IMessage[] {
  const now = Date.now();
  const out: IMessage[] = [];
  for (let i = count; i >= 1; i--)
    out.push({
      _id: String(i),
      text: textOf(i),
      createdAt: new Date(now - (count - i) * 30_000),
      user: i % 3 === 0 ? ME : PEER,
    });
  return out;
}

/** Whether an element reading `text` (its link-parsed parts together) is laid out in the viewport. */
function painted(text: string): boolean {
  // react-native-web renders every Text as an element with dir="auto".
  for (const el of document.querySelectorAll('[dir="auto"]')) {
    if (el.textContent !== text) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
  }
  return false;
}

declare global {
  interface Window {
    peerMount(): Promise<number>;
  }
}

const count = Number(new URLSearchParams(location.search).get('n') ?? 5000);
const messages = thread(count);
const newest = textOf(count);

window.peerMount = () =>
  new Promise<number>((resolve, reject) => {
    const host = document.getElementById('root')!;
    const t0 = performance.now();
    createRoot(host).render(createElement(GiftedChat, { messages, user: ME, onSend: () => undefined }));
    const give = t0 + 60_000;
    const tick = () => {
      if (painted(newest))
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      else if (performance.now() > give) reject(new Error('the newest message never showed'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
