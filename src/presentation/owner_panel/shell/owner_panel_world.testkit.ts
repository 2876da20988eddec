import { FakePanelWorld } from '../../panel_inbox/panel_inbox.testkit';
import { FakeManagement } from './owner_panel_management.testkit';
import { OwnerPanelState } from './owner_panel_state';

export { conv, ME, network } from '../../panel_inbox/panel_inbox.testkit';

/** The panel world with the owner panel's management tabs beside it, composed on the same world. */
export function ownerPanelWorld() {
  const world = new FakePanelWorld();
  const management = new FakeManagement();
  return Object.assign(world, {
    management,
    ownerPanel: (): OwnerPanelState => new OwnerPanelState(world.inbox, world.shell, world.owner, management),
  });
}

export type OwnerPanelWorld = ReturnType<typeof ownerPanelWorld>;
