/*
 * Answers network queries from a script that a test writes into fakeNetwork, and logs what was
 * asked. The port object reads that shared state at each call, so a test may change it between
 * calls; reset goes back to a single wifi transport and empties the rest.
 */
import type { NetworkState } from './network_state.types';
import { rootOf } from './network_state.types';

type ProbeAnswer = number | Error | 'hang';

/** Scriptable device: transports (or a hanging query) and one answer per probe address. */
export const fakeNetwork = {
  transports: ['wifi'] as string[] | 'hang' | Error,
  probeAnswers: new Map<string, ProbeAnswer>(),
  transportQueries: 0,
  probes: [] as string[],
  listeners: new Set<() => void>(),
  emit() {
    // Walks a copy, so a listener may unsubscribe or subscribe during the round.
    for (const l of [...this.listeners]) l();
  },
  reset() {
    this.transports = ['wifi'];
    this.probeAnswers.clear();
    this.transportQueries = 0;
    this.probes.length = 0;
    this.listeners.clear();
  },
};

function hang(signal?: AbortSignal): Promise<never> {
  // Settles only by rejecting on abort; without a signal, as in transports, it stays pending.
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
}

export const networkState: NetworkState = {
  async transports() {
    fakeNetwork.transportQueries += 1;
    const t = fakeNetwork.transports;
    if (t === 'hang') return hang();
    if (t instanceof Error) throw t;
    return [...t];
  },
  subscribe(listener) {
    fakeNetwork.listeners.add(listener);
    return () => fakeNetwork.listeners.delete(listener);
  },
  probeUrls(backendUrl, _anonKey) {
    const root = rootOf(backendUrl);
    return root ? [root, 'https://probe.example/generate_204'] : ['https://probe.example/generate_204'];
  },
  async probe(url, signal) {
    fakeNetwork.probes.push(url);
    // An address with no scripted answer fails as unreachable, so a test must script each success.
    const answer = fakeNetwork.probeAnswers.get(url) ?? new Error('unreachable');
    if (answer === 'hang') return hang(signal);
    if (answer instanceof Error) throw answer;
    return answer;
  },
};
