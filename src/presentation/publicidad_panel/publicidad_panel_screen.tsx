import { StaffPanelScreen, type StaffPanelTestDeps } from '../panel_inbox/staff_panel_screen';

/** "/publicidad-panel": her live inbox, the incorporation guide and the casino panels. */
export function PublicidadPanelScreen({ deps }: { deps?: StaffPanelTestDeps } = {}) {
  return <StaffPanelScreen role="publicidad" deps={deps} />;
}
