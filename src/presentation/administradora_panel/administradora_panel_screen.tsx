import { StaffPanelScreen, type StaffPanelTestDeps } from '../panel_inbox/staff_panel_screen';

/** "/administradora-panel": the administradora's live inbox and the casino panels. */
export function AdministradoraPanelScreen({ deps }: { deps?: StaffPanelTestDeps } = {}) {
  return <StaffPanelScreen role="administradora" deps={deps} />;
}
