import type { CasinoNetwork } from '@/core/casino_network';
import { PublicidadIncorporacionTemplates as T } from '@/core/publicidad_incorporacion_templates';

export interface IncorpTemplateTexts {
  methods: string;
  sin: string;
  con: string;
}

const ownOr = (own: string | null, builtin: string) => (own !== null && own.trim() !== '' ? own : builtin);

/** The editor's start: each of the network's own texts, or the built-in one when blank. */
export function incorpTemplatesStart(network: CasinoNetwork): IncorpTemplateTexts {
  return {
    methods: ownOr(network.incorpTplMethods, T.defaultMethodsOverviewBody),
    sin: ownOr(network.incorpTplSin, T.defaultMethodSinRecupero),
    con: ownOr(network.incorpTplCon, T.defaultMethodConRecupero),
  };
}
