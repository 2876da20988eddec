import { FakePanelWorld } from '../../panel_inbox/panel_inbox.testkit';
import { FakeManagement } from './owner_panel_management.testkit';
import { OwnerPanelState } from './owner_panel_state';

export { conv, ME, network } from '../../panel_inbox/panel_inbox.testkit';

/** The panel world plus the owner panel's management tabs. */
export class OwnerPanelWorld extends FakePanelWorld {
  readonly management = new FakeManagement();

  ownerPanel(): OwnerPanelState {
    return new OwnerPanelState(this.inbox, this.shell, this.owner, this.management);
  }
}
