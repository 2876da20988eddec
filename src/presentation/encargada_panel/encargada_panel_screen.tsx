import { StaffPanelScreen, type StaffPanelTestDeps } from '../panel_inbox/staff_panel_screen';

/** "/encargada-panel": the encargada's live inbox and the casino panels. */
export function EncargadaPanelScreen({ deps }: { deps?: StaffPanelTestDeps } = {}) {
  return <StaffPanelScreen role="encargada" deps={deps} />;
}
