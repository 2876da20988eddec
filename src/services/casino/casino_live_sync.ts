/** Live casino-catalogue channels. Placeholder until the catalogue is built: logout clears it. */
export class CasinoLiveSync {
  static async clearAll(): Promise<void> {}
}
