/*
 * Checks what remains of voice calls: the logout step and the call lookup settle without
 * notifying, and stopping the ring reaches the host but survives its failure. The fake host and
 * tray are shared by the cases and reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeHost } from '@/platform/notifications/host_channels.fake';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import { notificationCallBackground } from '../notifications/notification_background';
import { CallRingtone } from './call_ringtone';
import { CallService } from './call_service';

beforeEach(() => {
  fakeHost.reset();
  fakeTray.reset();
});

describe('voice-call remnants', () => {
  it('the logout step completes at once without notifying, and no call is ever joinable', async () => {
    let notified = 0;
    const off = CallService.instance.subscribe(() => notified++);
    await CallService.instance.stopIncomingListener();
    expect([await CallService.instance.getJoinableCallForConversation('c1'), notified]).toEqual([null, 0]);
    off();
  });

  it('a background tap only stops the host ring, with markCancelled false, even when the host fails', async () => {
    await notificationCallBackground({ notificationId: 1, payload: '{"conversationId":"c1"}' });
    // Set after the tap, so only the second stop meets a failing host; the fake records that call
    // as well, hence two equal entries below.
    fakeHost.fail = true;
    await expect(CallRingtone.instance.stop()).resolves.toBeUndefined();
    expect(fakeHost.calls).toEqual(['stop:{"markCancelled":false}', 'stop:{"markCancelled":false}']);
    expect([CallRingtone.instance.playing, CallRingtone.instance.ringingCallId, fakeTray.posted]).toEqual([
      false,
      null,
      [],
    ]);
  });
});
